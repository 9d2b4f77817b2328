/** Settles, once at start-up and before anything animates, how the platform drives animations. */
export type PrepareAnimations = () => void;
