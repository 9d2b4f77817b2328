import type { DropContactFrame, PlaceCaret, TakeContactFrame } from "./types";

// The phone app has no page of its own: its screens are the first thing shown.
export const takeContactFrame: TakeContactFrame = () => null;
export const dropContactFrame: DropContactFrame = () => undefined;
export const placeCaret: PlaceCaret = () => undefined;
