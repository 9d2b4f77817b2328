import type { CallInfo, CallState } from "@/api/models";
import { tr } from "@/l10n";

/** The phase of a conversation's call as this phone sees it. */
export type CallPhase = "idle" | "incoming" | "calling" | "connecting" | "active";

/** What the phase table reads of the call this phone follows. */
export interface CallView {
  phase: CallPhase;
  callId: string | null;
  /** This phone is the callee (it answers the call rather than placing it). */
  answering: boolean;
  /** The revision of the caller's offer this phone last answered or sent. */
  rev: number;
  /** This phone's id for the call server. */
  device: string;
}

/** What one poll of the call resource makes the controller do. */
export type CallStep =
  /** Nothing changes. */
  | { kind: "stay" }
  /** idle → incoming: a call rings for this side, with the caller's offer. */
  | { kind: "ring"; callId: string; offer: string; rev: number; ringMs: number }
  /** → idle: the call is over for this phone, with the notice to show (none for a ringing that stops). */
  | { kind: "end"; notice: string | null }
  /** The caller applies the callee's answer; at the pick-up ("active") its microphone goes live. */
  | { kind: "follow"; call: CallInfo; pickUp: boolean }
  /** The caller renegotiated: the callee answers the new offer. */
  | { kind: "reanswer"; offer: string; rev: number };

const STAY: CallStep = { kind: "stay" };

/**
 * The phase table: what a state of the call resource means for the call this phone follows. A
 * call the phone does not know, or none, ends what it follows: ringing goes back to idle without
 * a word when the caller gave up, and says so when another phone of its side answered; a call
 * placed ends as unanswered, a call going on as ended. A callee whose call another of its side's
 * phones took ends too.
 */
export function pollStep(view: CallView, state: CallState): CallStep {
  const call = state.call;
  const id = call?.id ?? null;
  const status = call?.status ?? null;
  switch (view.phase) {
    case "idle":
      if (call && call.id !== null && status === "ringing" && call.incoming && call.sdp !== null) {
        return { kind: "ring", callId: call.id, offer: call.sdp, rev: call.rev ?? 1, ringMs: call.ringMs };
      }
      return STAY;
    case "incoming": {
      if (id === view.callId && status === "ringing") return STAY;
      // Another phone of this side took it (another device of the account, or another person who
      // answers the spot): said, so no one wonders why it stopped.
      const elsewhere = id === view.callId && status === "active" && call?.device != null && call.device !== view.device;
      return { kind: "end", notice: elsewhere ? tr("Appel pris sur un autre appareil.") : null };
    }
    case "calling":
      if (id !== view.callId || status === "ended") return { kind: "end", notice: tr("Pas de réponse.") };
      return call ? { kind: "follow", call, pickUp: status === "active" } : STAY;
    case "connecting":
    case "active": {
      if (id !== view.callId || status === "ended") return { kind: "end", notice: tr("Appel terminé.") };
      if (!view.answering) return call ? { kind: "follow", call, pickUp: false } : STAY;
      const device = call?.device ?? null;
      if (device !== null && device !== view.device) return { kind: "end", notice: tr("Appel pris sur un autre appareil.") };
      const rev = call?.rev ?? view.rev;
      return call?.sdp && rev !== view.rev ? { kind: "reanswer", offer: call.sdp, rev } : STAY;
    }
  }
}
