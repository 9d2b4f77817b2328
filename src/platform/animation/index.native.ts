import type { PrepareAnimations } from "./types";

// Phones have the native driver the libraries ask for: nothing to settle.
export const prepareAnimations: PrepareAnimations = () => {};
