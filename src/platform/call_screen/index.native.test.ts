/*
 * Runs the native call screen against a mock of the call library: a test shows a call, fires the
 * system's events by hand, then checks what reached the listener or what is still active. Calls
 * are stored under the UUID derived from their id, so the events have to carry `callUuid(...)` and
 * not the id itself. The stored calls and ringing timers outlive a single test, which is why the
 * tests use different call ids.
 */
import { callKeepMock } from "@/testing/callkeep_mock";

import { callScreen } from "./index.native";
import { callUuid, type CallScreenEvent, type CallScreenTexts } from "./types";

const texts: CallScreenTexts = {
  appName: "Knockwell",
  handleLine: "Appel audio Knockwell",
  channelName: "Appels audio",
  accept: "Répondre",
  decline: "Refuser",
  permissionTitle: "Appels audio",
  permissionText: "…",
};

/**
 * The module starts its event handlers without waiting for them, so `fire` returns before anything
 * is emitted. A zero timeout lets the pending promise steps run first.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("callUuid", () => {
  it("keeps a UUID, and makes a stable, well-formed one of any other call id", () => {
    expect(callUuid("0F8FAD5B-D9CB-469F-A165-70867728950E")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    const made = callUuid("call_42");
    // The version digit is fixed at 8, and the variant digit keeps only its two low bits: a hashed
    // "f" becomes (15 & 3) | 8 = 11, written "b".
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(callUuid("call_42")).toBe(made);
    expect(callUuid("call_43")).not.toBe(made);
  });
});

describe("the phone's call screen", () => {
  const events: CallScreenEvent[] = [];
  let stop: () => void;
  beforeEach(() => {
    callKeepMock.clear();
    // Emptied in place, because the listener pushes into this same array.
    events.length = 0;
    stop = callScreen.onEvent((e) => events.push(e));
  });
  afterEach(() => stop());

  const extra = { conversationId: "c1", side: "owner", at: "1900000000" };

  it("rings with the caller and the app's line, and reports an answer with the call's data", async () => {
    await callScreen.show({ callId: "call_1", callerName: "Voisin", extra }, texts, 45_000);
    const display = callKeepMock.calls.find((c) => c.name === "displayIncomingCall")!;
    expect(display.args).toEqual([callUuid("call_1"), "Appel audio Knockwell", "Voisin", "generic", false]);
    callKeepMock.fire("answerCall", { callUUID: callUuid("call_1") });
    await idle();
    await idle();
    expect(events).toEqual([{ type: "accept", call: { callId: "call_1", callerName: "Voisin", extra, accepted: true } }]);
    expect((await callScreen.activeCalls()).map((c) => [c.callId, c.accepted])).toEqual([["call_1", true]]);
    // Also clears the 45-second ringing timer, which would otherwise stay pending after the test.
    await callScreen.end("call_1");
  });

  it("gives up after the ringing time it was given, not a time of its own", async () => {
    jest.useFakeTimers();
    try {
      await callScreen.show({ callId: "call_6", callerName: "Voisin", extra }, texts, 8000);
      const ends = () => callKeepMock.calls.filter((c) => c.name === "reportEndCallWithUUID").map((c) => c.args);
      // The async variant also runs promise steps, needed because the end is reported only after
      // the stored call is updated.
      await jest.advanceTimersByTimeAsync(7999);
      expect(ends()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(ends()).toEqual([[callUuid("call_6"), 3]]);
    } finally {
      // Left fake, the timers would keep `idle` from ever resolving in the tests that follow.
      jest.useRealTimers();
    }
  });

  it("an end the user made is a decline; one the app asked for is not", async () => {
    await callScreen.show({ callId: "call_2", callerName: "Voisin", extra }, texts, 45_000);
    callKeepMock.fire("endCall", { callUUID: callUuid("call_2") });
    await idle();
    await idle();
    expect(events.map((e) => [e.type, e.call.callId])).toEqual([["decline", "call_2"]]);

    events.length = 0;
    await callScreen.show({ callId: "call_3", callerName: "Voisin", extra }, texts, 45_000);
    // Marks the stored call as ended, so the event fired next finds it already closed and emits
    // nothing.
    await callScreen.end("call_3");
    callKeepMock.fire("endCall", { callUUID: callUuid("call_3") });
    await idle();
    await idle();
    expect(events).toEqual([]);
    expect(await callScreen.activeCalls()).toEqual([]);
  });

  it("an answer given before the app's JavaScript ran counts at the next start", async () => {
    await callScreen.show({ callId: "call_4", callerName: "Voisin", extra }, texts, 45_000);
    callKeepMock.setInitialEvents([{ name: "RNCallKeepPerformAnswerCallAction", data: { callUUID: callUuid("call_4") } }]);
    expect((await callScreen.activeCalls()).find((c) => c.callId === "call_4")?.accepted).toBe(true);
    await callScreen.end("call_4");
  });

  it("a call an iPhone's VoIP push reported natively is known by its payload, answered before start", async () => {
    const uuid = callUuid("call_5");
    // Order matters: the display event stores the call, and only then can the answer find it to
    // mark it accepted.
    callKeepMock.setInitialEvents([
      {
        name: "RNCallKeepDidDisplayIncomingCall",
        data: { callUUID: uuid, payload: { type: "call", callId: "call_5", conversationId: "c9", side: "owner", name: "", at: "1900000001" } },
      },
      { name: "RNCallKeepPerformAnswerCallAction", data: { callUUID: uuid } },
    ]);
    const known = (await callScreen.activeCalls()).find((c) => c.callId === "call_5");
    // The empty name falls back to the app's name, and the payload's `type` is not carried into
    // `extra`.
    expect(known).toEqual({
      callId: "call_5",
      callerName: "Knockwell",
      extra: { conversationId: "c9", side: "owner", at: "1900000001" },
      accepted: true,
    });
    await callScreen.end("call_5");
  });
});
