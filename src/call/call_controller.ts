import { ApiException } from "@/api/api";
import { CallState, type CallInfo } from "@/api/models";
import { tr } from "@/l10n";
import { callChannel, callMedia, randomHex, vibrate as phoneVibrate } from "@/platform/webrtc";
import type { CallChannel, CallMedia, IceSettings, LinkState, MicStream, PeerLink, RandomHex, Vibrate } from "@/platform/webrtc/types";
import { Observable } from "@/state/observable";

import { pollStep, type CallPhase } from "./call_phases";
import { callFailure as failure, CallLink, type LinkTimers } from "./peer_link";

export type { CallPhase } from "./call_phases";
export type CallSide = "owner" | "visitor";

/** GET of the call resource with a query ("?device=…"); answers the decoded JSON. */
export type CallFetch = (query: string) => Promise<unknown>;
/** POST of a JSON body on the call resource; answers the decoded JSON. */
export type CallPost = (body: Record<string, unknown>) => Promise<unknown>;

/**
 * What the controller needs of the incoming-call ringing (the system call screen): the call the
 * user accepted there, and showing or ending that screen. Without one (a controller built alone,
 * as in tests) nothing rings and nothing is ever accepted there.
 */
export interface CallRinging {
  readonly accepted: { readonly value: string | null; subscribe(listener: () => void): () => void };
  /** `ringMs`: how long the call rings in all, as the server said with it. */
  show(callId: string, conversationId: string, name: string, side: CallSide, ringMs: number): void;
  end(callId: string): void;
  askPermission(): void;
}

export const noRinging: CallRinging = {
  accepted: { value: null, subscribe: () => () => undefined },
  show: () => undefined,
  end: () => undefined,
  askPermission: () => undefined,
};

export interface CallTimers extends LinkTimers {
  now(): number;
}

// Read at each use, so that tests' fake timers apply.
const realTimers: CallTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface CallControllerOptions {
  conversationId: string;
  side: CallSide;
  fetch: CallFetch;
  post: CallPost;
  notice?: (text: string) => void;
  media?: CallMedia;
  channel?: CallChannel;
  vibrate?: Vibrate;
  ring?: CallRinging;
  timers?: CallTimers;
  /** This phone's id for the server; the app run's own when absent. */
  device?: string;
}

/** Polling rhythm, by phase. */
export const POLL_MS = { idleUnavailable: 30_000, idle: 3_000, calling: 300, live: 1_000 } as const;

let appDevice: string | null = null;

/** This app run's id for the call server: 20 hexadecimal digits, made once, never stored. */
export function deviceId(random: RandomHex = randomHex): string {
  appDevice ??= random(20);
  return appDevice;
}

/**
 * The audio calls of one conversation on one side. Calls are learnt by polling the call resource,
 * faster as a call comes closer, and driven by posting actions to it; the media is a peer
 * connection through the relay whose settings the server hands out. The callee pre-builds its
 * answer while its phone rings and the caller applies it at once, so the link is often up before
 * the pick-up; audio stays off on both sides until then.
 */
export class CallController extends Observable {
  readonly conversationId: string;
  readonly side: CallSide;
  notice: (text: string) => void;

  name = "";
  phase: CallPhase = "idle";
  available = false;
  callId: string | null = null;
  answering = false;
  offer: string | null = null;
  rev = 1;
  prepared: Promise<boolean> | null = null;
  answered = false;
  answerDevice: string | null = null;
  pickedUp = false;
  connected = false;
  startedAt: number | null = null;
  muted = false;
  speaker = false;
  ice: IceSettings | null = null;
  busy = false;
  generation = 0;
  disposed = false;
  /** The conversation was closed for good: nothing is polled or placed any more. */
  closed = false;

  private readonly fetch: CallFetch;
  private readonly post: CallPost;
  /** The peer connection and the microphone of the call going on. */
  private readonly peer: CallLink;
  private readonly channel: CallChannel;
  private readonly vibrate: Vibrate;
  private readonly ring: CallRinging;
  private readonly timers: CallTimers;
  private readonly device: string;
  private timer: unknown = null;
  /** Bumped by each `watch`: a tick of an older rhythm does not schedule the next one. */
  private rhythm = 0;
  private proximityOn = false;
  private ringbackOn = false;
  private unlisten: (() => void) | null = null;

  constructor(options: CallControllerOptions) {
    super();
    this.conversationId = options.conversationId;
    this.side = options.side;
    this.fetch = options.fetch;
    this.post = options.post;
    this.notice = options.notice ?? (() => undefined);
    this.channel = options.channel ?? callChannel;
    this.vibrate = options.vibrate ?? phoneVibrate;
    this.ring = options.ring ?? noRinging;
    this.timers = options.timers ?? realTimers;
    this.peer = new CallLink(options.media ?? callMedia, this.timers);
    this.device = options.device ?? deviceId();
  }

  /** The other party's name for the call texts, as the screen showing the call knows it. */
  rename(name: string): void {
    this.name = name;
  }

  private get who(): string {
    return `?device=${this.device}`;
  }

  /** Begins: follows the calls accepted on the system call screen, and polls at once. */
  start(): void {
    this.unlisten = this.ring.accepted.subscribe(() => this.acceptedOnPhone());
    this.watch(0);
  }

  pollNow(): void {
    if (this.phase === "idle" && !this.busy) this.watch(0);
  }

  // Polling.

  private watch(delay: number): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.rhythm += 1;
    if (this.disposed || this.closed) return;
    const rhythm = this.rhythm;
    this.timer = this.timers.setTimeout(() => void this.tick(rhythm), delay);
  }

  private async tick(rhythm: number): Promise<void> {
    if (rhythm === this.rhythm) this.timer = null;
    if (!this.busy) {
      try {
        await this.apply(await this.fetch(this.who));
      } catch (error) {
        // A failed poll changes nothing, the next one tries again; except a conversation gone for good.
        if (error instanceof ApiException && error.status === 410) this.close();
      }
    }
    if (this.disposed || rhythm !== this.rhythm) return;
    if (this.phase === "incoming") this.vibrate();
    this.watch(this.nextDelay());
  }

  private nextDelay(): number {
    switch (this.phase) {
      case "idle":
        return this.available ? POLL_MS.idle : POLL_MS.idleUnavailable;
      case "calling":
        return POLL_MS.calling;
      default:
        return POLL_MS.live;
    }
  }

  /** Applies one state of the call resource, as the phase table (`pollStep`) says. */
  async apply(json: unknown): Promise<void> {
    if (this.disposed) return;
    const state = CallState.from(json);
    const wasAvailable = this.available;
    this.available = state.available;
    if (state.ice) this.ice = state.ice;
    const view = { phase: this.phase, callId: this.callId, answering: this.answering, rev: this.rev, device: this.device };
    const step = pollStep(view, state);
    switch (step.kind) {
      case "ring":
        this.callId = step.callId;
        this.answering = true;
        this.offer = step.offer;
        this.rev = step.rev;
        this.phase = "incoming";
        this.prepared = this.prepare();
        if (this.ring.accepted.value === step.callId) this.acceptedOnPhone();
        else this.ring.show(step.callId, this.conversationId, this.name, this.side, step.ringMs);
        break;
      case "end":
        this.end(step.notice);
        break;
      case "follow":
        await this.answerFrom(step.call);
        if (step.pickUp) this.pickUp();
        break;
      case "reanswer":
        await this.reanswer(step.offer, step.rev);
        break;
    }
    if (wasAvailable !== this.available || this.phase !== "idle") this.changed();
  }

  // Caller.

  /** Places a call. Failures are raised, ready to show. */
  async call(): Promise<void> {
    if (this.phase !== "idle" || this.busy || this.closed) return;
    this.busy = true;
    this.answering = false;
    this.phase = "calling";
    this.changed();
    const generation = this.generation;
    try {
      const linking = this.connect();
      // Both run at once; a failing link must not go unheard while the microphone is awaited.
      linking.catch(() => undefined);
      const mic = await this.openMic();
      const link = await linking;
      this.ring.askPermission();
      await this.offerTo(link, mic);
      const started = CallState.from(await this.post({ action: "start", sdp: this.peer.localSdp(link), device: this.device }));
      const id = started.call?.id ?? null;
      if (generation !== this.generation) {
        // Hung up while the call was being placed: the server's call goes too.
        if (id) this.post({ action: "hangup", device: this.device }).catch(() => undefined);
        throw failure(tr("Appel terminé."));
      }
      if (!id) throw failure(tr("Une erreur est survenue."));
      this.callId = id;
      this.rev = 1;
      // The idle rhythm's next poll may be seconds away: the call's own begins now.
      this.watch(POLL_MS.calling);
    } catch (error) {
      if (generation === this.generation) this.end(null);
      throw error;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Applies the callee's answer, or renegotiates when another of its phones took the call. */
  private async answerFrom(call: CallInfo): Promise<void> {
    const { sdp, device } = call;
    const link = this.peer.link;
    if (!this.answered && sdp && link) {
      this.answered = true;
      this.answerDevice = device;
      try {
        await link.setRemoteDescription({ type: "answer", sdp });
      } catch (error) {
        if (link === this.peer.link) this.answered = false;
        throw error;
      }
    } else if (this.answered && device !== null && device !== this.answerDevice && this.peer.mic) {
      const generation = this.generation;
      const mic = this.peer.mic;
      this.closeLink();
      const fresh = await this.connect();
      await this.offerTo(fresh, mic);
      const answer = CallState.from(await this.post({ action: "reoffer", sdp: this.peer.localSdp(fresh), device: this.device }));
      // Only once the server holds the new offer: until then the answer it gives is the old link's,
      // and a failed post leaves the call to be offered again at the next poll.
      this.answered = false;
      this.answerDevice = null;
      if (generation !== this.generation) return;
      this.rev = answer.call?.rev ?? this.rev + 1;
    }
  }

  /** The callee picked up: the microphone goes live. */
  private pickUp(): void {
    if (!this.pickedUp) {
      this.pickedUp = true;
      this.peer.setMicLive(!this.muted);
    }
    this.talking();
  }

  private talking(): void {
    if (!this.pickedUp || this.phase === "idle") return;
    this.phase = this.connected ? "active" : "connecting";
    if (this.phase === "active" && this.startedAt === null) this.startedAt = this.timers.now();
  }

  // Callee.

  /** Builds and posts the answer while the phone rings; answers whether it is usable. */
  private async prepare(): Promise<boolean> {
    const generation = this.generation;
    const offer = this.offer;
    if (!offer) return false;
    try {
      if (this.peer.link) this.closeLink();
      const link = await this.connect();
      await this.answerTo(link, offer);
      const sdp = this.peer.localSdp(link);
      if (generation !== this.generation) return false;
      try {
        await this.post({ action: "prepare", sdp, rev: this.rev, device: this.device });
      } catch (error) {
        // The answer goes again with the pick-up: a refused or lost "prepare" leaves it usable.
        if (!(error instanceof ApiException)) return false;
      }
      return generation === this.generation;
    } catch {
      return false;
    }
  }

  /** Picks up the ringing call. Failures are raised, ready to show. */
  async accept(): Promise<void> {
    if (this.phase !== "incoming" || !this.offer || this.busy) return;
    this.busy = true;
    this.phase = "connecting";
    this.changed();
    if (this.callId) this.ring.end(this.callId);
    try {
      const opening = this.openMic();
      opening.catch(() => undefined);
      let ready = await (this.prepared ?? Promise.resolve(false));
      if (!ready) {
        this.prepared = this.prepare();
        ready = await this.prepared;
        if (!ready) throw failure(tr("Relais des appels injoignable pour le moment."));
      }
      const mic = await opening;
      await this.peer.sendMic(mic);
      this.pickedUp = true;
      this.peer.hearOther();
      const link = this.peer.link;
      if (!link) throw failure(tr("Appel terminé."));
      await this.post({ action: "answer", sdp: this.peer.localSdp(link), rev: this.rev, device: this.device });
      this.talking();
      this.watch(POLL_MS.live);
    } catch (error) {
      await this.hangup();
      throw error;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The caller renegotiated (another phone of this side took the call first): answer anew. */
  private async reanswer(offer: string, rev: number): Promise<void> {
    const mic = this.peer.mic;
    if (!mic) return;
    this.closeLink();
    const link = await this.connect();
    await this.answerTo(link, offer);
    await this.peer.sendMic(mic);
    await this.post({ action: "prepare", sdp: this.peer.localSdp(link), rev, device: this.device });
    this.offer = offer;
    this.rev = rev;
  }

  /** The user accepted this call on the system call screen. */
  private acceptedOnPhone(): void {
    if (this.phase !== "incoming" || !this.callId || this.ring.accepted.value !== this.callId) return;
    this.accept().catch((error: unknown) =>
      this.notice(error instanceof ApiException ? error.message : tr("Appel coupé.")),
    );
  }

  // Both sides.

  async hangup(): Promise<void> {
    if (this.phase === "idle") return;
    this.end(null);
    try {
      await this.post({ action: "hangup", device: this.device });
    } catch {
      // The other side learns it anyway when the server ends the call.
    }
  }

  private end(message: string | null): void {
    if (this.callId) this.ring.end(this.callId);
    this.generation += 1;
    const held = this.peer.detach();
    this.prepared = null;
    this.ice = null;
    this.callId = null;
    this.offer = null;
    this.answerDevice = null;
    this.startedAt = null;
    this.answering = false;
    this.connected = false;
    this.pickedUp = false;
    this.answered = false;
    this.phase = "idle";
    this.changed();
    if (message && !this.disposed) this.notice(message);
    this.peer.release(held);
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.peer.setMicLive(!this.muted && this.pickedUp);
    this.changed();
  }

  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    await this.peer.setSpeaker(this.speaker);
    this.changed();
  }

  /**
   * The conversation is closed for good (its owner's account is gone): a call going on ends here,
   * no call can be placed, and the call resource is not polled any more.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.available = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.rhythm += 1;
    if (this.phase !== "idle") this.end(tr("Appel terminé."));
    else this.changed();
  }

  dispose(): void {
    if (this.phase !== "idle") void this.hangup();
    this.unlisten?.();
    this.unlisten = null;
    this.disposed = true;
    this.phoneFeatures();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.rhythm += 1;
  }

  private changed(): void {
    this.phoneFeatures();
    if (!this.disposed) this.notify();
  }

  // Media.

  /** A new link through the relay, held as the call's link. */
  private async connect(): Promise<PeerLink> {
    const generation = this.generation;
    let ice = this.ice;
    if (!ice) {
      ice = CallState.from(await this.fetch(`${this.who}&ice=1`)).ice;
      if (ice && generation === this.generation) this.ice = ice;
    }
    if (!ice) throw failure(tr("Les appels ne sont pas disponibles dans cette conversation."));
    const link = this.peer.create(ice);
    if (generation === this.generation && !this.disposed) {
      this.peer.hold(link, (state) => this.linkState(state));
      return link;
    }
    link.close();
    throw failure(tr("Appel terminé."));
  }

  /** A state of the link held. */
  private linkState(state: LinkState): void {
    if (state === "connected") {
      this.connected = true;
      this.talking();
      this.changed();
    } else if (state === "failed") {
      this.notice(tr("Appel coupé."));
      void this.hangup();
    }
  }

  private offerTo(link: PeerLink, mic: MicStream): Promise<void> {
    return this.peer.offer(link, mic, this.pickedUp && !this.muted);
  }

  private answerTo(link: PeerLink, sdp: string): Promise<void> {
    return this.peer.answer(link, sdp, () => this.pickedUp);
  }

  private async openMic(): Promise<MicStream> {
    const generation = this.generation;
    const stream = await this.peer.openMic();
    if (generation !== this.generation || this.disposed) {
      this.peer.release({ link: null, mic: stream });
      throw failure(tr("Appel terminé."));
    }
    this.peer.mic = stream;
    this.muted = false;
    this.speaker = false;
    await this.peer.setSpeaker(false).catch(() => undefined);
    return stream;
  }

  private closeLink(): void {
    this.peer.closeLink();
    this.connected = false;
    if (this.phase === "active") this.phase = "connecting";
  }

  /** The proximity sensor and the ringback follow the phase; the channel hears only of changes. */
  private phoneFeatures(): void {
    const live = this.phase === "calling" || this.phase === "connecting" || this.phase === "active";
    const proximity = !this.disposed && !this.speaker && live;
    if (proximity !== this.proximityOn) {
      this.proximityOn = proximity;
      this.channel.proximity(proximity).catch(() => undefined);
    }
    const ringback = !this.disposed && this.phase === "calling" && this.callId !== null;
    if (ringback !== this.ringbackOn) {
      this.ringbackOn = ringback;
      this.channel.ringback(ringback).catch(() => undefined);
    }
  }
}
