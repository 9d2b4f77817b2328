// A stand-in for react-native-callkeep under jest: it records the calls made to it and lets a test
// fire the system call screen's events.
type Handler = (data: unknown) => void;

const handlers = new Map<string, Set<Handler>>();
const calls: { name: string; args: unknown[] }[] = [];
let initialEvents: { name: string; data: unknown }[] = [];

function record(name: string) {
  return (...args: unknown[]) => {
    calls.push({ name, args });
  };
}

const RNCallKeep = {
  setup: async (...args: unknown[]) => {
    calls.push({ name: "setup", args });
    return true;
  },
  setAvailable: record("setAvailable"),
  displayIncomingCall: record("displayIncomingCall"),
  answerIncomingCall: record("answerIncomingCall"),
  rejectCall: record("rejectCall"),
  endCall: record("endCall"),
  reportEndCallWithUUID: record("reportEndCallWithUUID"),
  getInitialEvents: async () => initialEvents,
  clearInitialEvents: () => {
    initialEvents = [];
  },
  addEventListener: (type: string, handler: Handler) => {
    if (!handlers.has(type)) handlers.set(type, new Set());
    handlers.get(type)!.add(handler);
    return { remove: () => handlers.get(type)?.delete(handler) };
  },
};

/** What a test uses to drive the mock. */
export const callKeepMock = {
  calls,
  fire(type: string, data: unknown) {
    for (const handler of handlers.get(type) ?? []) handler(data);
  },
  setInitialEvents(events: { name: string; data: unknown }[]) {
    initialEvents = events;
  },
  clear() {
    calls.length = 0;
    initialEvents = [];
  },
};

export default RNCallKeep;
