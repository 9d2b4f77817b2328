import { ensureDependencies, ensureWebBuild } from "./lib.mjs";

ensureDependencies();
ensureWebBuild();
