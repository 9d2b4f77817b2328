/*
 * Installs npm packages first, since the web build runs on them.
 */
import { ensureDependencies, ensureWebBuild } from "./lib.mjs";

ensureDependencies();
await ensureWebBuild();
