/*
 * Gives one fixed name, whichever browser or system runs the page.
 */
import type { DeviceName } from "./types";

export const deviceName: DeviceName = () => "Web";
