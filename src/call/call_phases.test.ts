/*
 * Checks the call phase table by feeding `pollStep` pairs of a phone's current view and a server
 * answer, and comparing the step it returns. Small builders make the views and the expected steps,
 * so a row spells out only what matters to its case. The call goes through the real
 * `CallState.from`, so the rows also cover how absent fields are read. No controller, timer or
 * link is involved, and no row depends on another.
 */
import { CallState } from "@/api/models";

import { pollStep, type CallPhase, type CallStep, type CallView } from "./call_phases";

const ME = "aaaaaaaaaaaaaaaaaaaa";
/**
 * Needs only to differ from `ME`: rows use it for a call that another phone answered.
 */
const OTHER_PHONE = "ffffffffffffffffffff";

/**
 * Every view holds revision 1, so a polled call with `rev: 2` and an offer counts as renegotiated,
 * while `rev: 1` or none leaves the callee as it is. Passing null for `callId` keeps null, because
 * the default replaces only undefined.
 */
function view(phase: CallPhase, answering: boolean, callId: string | null = "c1"): CallView {
  return { phase, callId, answering, rev: 1, device: ME };
}
const idle = view("idle", false, null);
const incoming = view("incoming", true);
const calling = view("calling", false);
/**
 * `answering` tells the two sides apart once they share a phase: with `OTHER_PHONE` on an active
 * call, the caller follows while the callee ends.
 */
const caller = (phase: CallPhase) => view(phase, false);
const callee = (phase: CallPhase) => view(phase, true);

/**
 * Notices are compared as the exact French text, so rewording one breaks its rows; null means
 * ending without a message.
 */
const end = (notice: string | null): CallStep => ({ kind: "end", notice });
const stay: CallStep = { kind: "stay" };
/**
 * Left untyped as a `CallStep` because it omits the `call` that a follow step carries.
 */
const follow = (pickUp: boolean) => ({ kind: "follow", pickUp });

describe("the phase table", () => {
  // Each row gives the title, the view before the poll, the raw call JSON (null for no call) and
  // the expected step.
  it.each<[string, CallView, Record<string, unknown> | null, Record<string, unknown>]>([
    ["idle: a call ringing here rings", idle, { id: "c1", status: "ringing", incoming: true, sdp: "o", rev: 3 }, { kind: "ring", callId: "c1", offer: "o", rev: 3 }],
    ["idle: an offer without a revision is the first", idle, { id: "c1", status: "ringing", incoming: true, sdp: "o" }, { kind: "ring", callId: "c1", offer: "o", rev: 1 }],
    ["idle: a call this side placed does not ring", idle, { id: "c1", status: "ringing", incoming: false, sdp: "o" }, stay],
    ["idle: a ringing call without its offer does not ring", idle, { id: "c1", status: "ringing", incoming: true, sdp: "" }, stay],
    ["idle: a call going on does not ring", idle, { id: "c1", status: "active", incoming: true, sdp: "o" }, stay],
    ["idle: no call", idle, null, stay],
    ["incoming: still ringing", incoming, { id: "c1", status: "ringing", incoming: true, sdp: "o" }, stay],
    ["incoming: answered on another phone of this side", incoming, { id: "c1", status: "active", device: OTHER_PHONE }, end("Appel pris sur un autre appareil.")],
    ["incoming: going on, the answering phone not known yet", incoming, { id: "c1", status: "active" }, end(null)],
    ["incoming: ended", incoming, { id: "c1", status: "ended", device: OTHER_PHONE }, end(null)],
    ["incoming: the caller gave up, silently", incoming, null, end(null)],
    ["incoming: another call", incoming, { id: "c2", status: "ringing" }, end(null)],
    ["calling: the id not known yet, no call", view("calling", false, null), null, stay],
    ["calling: still ringing, an answer to apply", calling, { id: "c1", status: "ringing", sdp: "a" }, follow(false)],
    ["calling: picked up", calling, { id: "c1", status: "active", sdp: "a" }, follow(true)],
    ["calling: ended before any pick-up", calling, { id: "c1", status: "ended" }, end("Pas de réponse.")],
    ["calling: gone", calling, null, end("Pas de réponse.")],
    ["connecting caller: ended", caller("connecting"), { id: "c1", status: "ended" }, end("Appel terminé.")],
    ["active caller: another call", caller("active"), { id: "c2", status: "ringing" }, end("Appel terminé.")],
    ["active caller: going on, the answer followed", caller("active"), { id: "c1", status: "active", device: OTHER_PHONE }, follow(false)],
    ["active callee: ended", callee("active"), { id: "c1", status: "ended", device: ME }, end("Appel terminé.")],
    ["active callee: taken on another phone", callee("active"), { id: "c1", status: "active", device: OTHER_PHONE }, end("Appel pris sur un autre appareil.")],
    ["connecting callee: taken on another phone", callee("connecting"), { id: "c1", status: "active", device: OTHER_PHONE }, end("Appel pris sur un autre appareil.")],
    ["active callee: going on here", callee("active"), { id: "c1", status: "active", device: ME, sdp: "o", rev: 1 }, stay],
    ["active callee: not taken yet, no revision", callee("active"), { id: "c1", status: "active", sdp: "o" }, stay],
    ["active callee: a new offer", callee("active"), { id: "c1", status: "active", device: ME, sdp: "o2", rev: 2 }, { kind: "reanswer", offer: "o2", rev: 2 }],
    ["active callee: a new revision without its offer", callee("active"), { id: "c1", status: "active", device: ME, rev: 2 }, stay],
  ])("%s", (_name, current, call, expected) => {
    // `toMatchObject` ignores extra fields, so a ring step passes without its `ringMs` being
    // checked.
    expect(pollStep(current, CallState.from({ available: true, call }))).toMatchObject(expected);
  });
});
