// The app's "knockwell/call" channel: the proximity sensor and the ringback tone of calls (none
// when the build lacks the module: calls then go without them).
export { default } from "./src/KnockwellCallModule";
