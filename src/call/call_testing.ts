// Stand-ins for the media and the call resource, for the call tests: a peer link that gathers
// one relayed candidate (or none), a microphone that may be refused, and a server whose state
// the test sets.
import { ApiException } from "@/api/api";
import type {
  AudioTrack,
  CallChannel,
  CallMedia,
  LinkConfig,
  LinkSender,
  LinkState,
  LinkTransceiver,
  MicStream,
  PeerLink,
  SessionDescription,
} from "@/platform/webrtc/types";

import { CallController, type CallRinging, type CallSide } from "./call_controller";

/**
 * Stopping a track leaves `enabled` as it was, so a test can tell a muted microphone from one that
 * was let go.
 */
export class FakeTrack implements AudioTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeLink implements PeerLink {
  /**
   * Moves to "gathering" with the first local description and stays there; this class never sets
   * "complete".
   */
  iceGatheringState = "new";
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  readonly added: AudioTrack[] = [];
  readonly sent: (AudioTrack | null)[] = [];
  private readonly stateListeners: ((state: LinkState) => void)[] = [];
  private readonly trackListeners: ((track: AudioTrack) => void)[] = [];
  private readonly candidateListeners: ((candidate: string) => void)[] = [];
  private readonly gatheringListeners: ((state: string) => void)[] = [];
  private readonly transceivers: LinkTransceiver[];

  constructor(
    readonly config: LinkConfig,
    readonly relayUp: boolean,
  ) {
    // `push` answers the array's new length, so `void` drops it to fit a sender that resolves to
    // nothing. A null track is recorded like any other.
    const sender: LinkSender = { replaceTrack: async (track) => void this.sent.push(track) };
    // One receive-only transceiver, handed out as the same object each time. When
    // `CallLink.answer` sets its direction to "sendrecv" and keeps its sender, the change stays
    // readable here, and what `sendMic` sends lands in `sent`.
    this.transceivers = [{ direction: "recvonly", sender }];
  }

  addTrack(track: AudioTrack): void {
    this.added.push(track);
  }
  getTransceivers(): LinkTransceiver[] {
    return this.transceivers;
  }
  // A browser's descriptions: an offer leaves the DTLS roles open, an answer takes the client's.
  async createOffer(): Promise<SessionDescription> {
    // Neither description holds a candidate line at first, so `CallLink.localSdp` refuses it until
    // the relay's candidate has been added.
    return { type: "offer", sdp: "v=0\r\ns=offer\r\na=setup:actpass\r\n" };
  }
  async createAnswer(): Promise<SessionDescription> {
    // `dtlsServer` rewrites this "active" to "passive" before `CallLink.answer` sets it, so
    // `localDescription` shows the rewritten role.
    return { type: "answer", sdp: "v=0\r\ns=answer\r\na=setup:active\r\n" };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    if (this.closed) throw new Error("closed");
    this.localDescription = description;
    this.iceGatheringState = "gathering";
    // A relay that answers gives one candidate soon; gathering ends later (or never).
    if (this.relayUp) {
      // With the relay up, the candidate comes 30 ms after the description is set; `CallLink` then
      // waits 120 ms more, so a description is ready after about 150 ms. With it down, no
      // candidate comes and the wait runs to its 5 s limit.
      setTimeout(() => {
        const line = "a=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
        // The description is replaced before the listeners run, so a listener that reads it finds
        // the candidate already there. The copy leaves the caller's own object unchanged.
        this.localDescription = { ...description, sdp: description.sdp + line };
        for (const listener of this.candidateListeners) listener(line);
      }, 30);
    }
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.closed) throw new Error("closed");
    this.remoteDescription = description;
  }
  onConnectionState(listener: (state: LinkState) => void): void {
    this.stateListeners.push(listener);
  }
  onTrack(listener: (track: AudioTrack) => void): void {
    this.trackListeners.push(listener);
  }
  onCandidate(listener: (candidate: string) => void): void {
    this.candidateListeners.push(listener);
  }
  /**
   * Listeners are kept but not called, so a wait on this link ends by its first candidate or by
   * its time limit.
   */
  onGatheringState(listener: (state: string) => void): void {
    this.gatheringListeners.push(listener);
  }
  /**
   * Reports no state change by itself: a test that wants the controller to hear one calls `emit`.
   * Later attempts to set a description reject.
   */
  close(): void {
    this.closed = true;
  }

  /** The link's state changes, as the peer connection would report it. */
  emit(state: LinkState): void {
    // Works on a closed link too, which lets a test send a late event from a link that was
    // replaced; `CallLink.hold` drops it.
    for (const listener of this.stateListeners) listener(state);
  }
  remoteTrackArrives(track: AudioTrack): void {
    for (const listener of this.trackListeners) listener(track);
  }
}

export class FakeMedia implements CallMedia {
  readonly links: FakeLink[] = [];
  readonly mics: FakeTrack[][] = [];
  relayUp = true;
  micRefused = false;
  /** Holds the microphone back until `grantMic` when set. */
  holdMic = false;
  speakerCalls: boolean[] = [];
  released = 0;
  private waiting: (() => void)[] = [];

  createLink(config: LinkConfig): FakeLink {
    // The link takes `relayUp` as it is now; changing it later affects only the links made
    // afterwards.
    const link = new FakeLink(config, this.relayUp);
    this.links.push(link);
    return link;
  }
  async openMicrophone(): Promise<MicStream> {
    // The refusal is read after this wait, so a test can hold the microphone, set `micRefused`,
    // then call `grantMic` to get a late refusal.
    if (this.holdMic) await new Promise<void>((done) => this.waiting.push(done));
    if (this.micRefused) throw new Error("NotAllowedError");
    // The same array goes to `mics` and to the caller, so a test sees the tracks the call really
    // switches and stops.
    const tracks = [new FakeTrack()];
    this.mics.push(tracks);
    return { getTracks: () => tracks };
  }
  grantMic(): void {
    // Cleared first, so openings from now on do not wait. `splice(0)` empties the list while
    // handing over its entries, so each waiter is let through once.
    this.holdMic = false;
    for (const done of this.waiting.splice(0)) done();
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
  }
  releaseAudio(): void {
    this.released += 1;
  }
  get lastLink(): FakeLink {
    const link = this.links.at(-1);
    if (!link) throw new Error("no link yet");
    return link;
  }
}

export class FakeChannel implements CallChannel {
  readonly calls: string[] = [];
  async proximity(on: boolean): Promise<void> {
    this.calls.push(`proximity ${on}`);
  }
  async ringback(on: boolean): Promise<void> {
    this.calls.push(`ringback ${on}`);
  }
}

/** The call the user accepted on the system call screen, observable as the ringing's is. */
class AcceptedCall {
  value: string | null = null;
  private listeners: (() => void)[] = [];
  /**
   * An arrow field keeps `this` when the function is passed around alone. Unsubscribing builds a
   * new array, so a listener that leaves during `set` does not disturb the loop under way.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };
  set(value: string | null): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

export class FakeRinging implements CallRinging {
  readonly shown: string[] = [];
  /** The ringing time given with each call shown. */
  readonly ringTimes: number[] = [];
  readonly ended: string[] = [];
  readonly accepted = new AcceptedCall();
  show(callId: string, _conversationId: string, _name: string, _side: string, ringMs: number): void {
    this.shown.push(callId);
    this.ringTimes.push(ringMs);
  }
  end(callId: string): void {
    this.ended.push(callId);
    // Only the ended call's own acceptance is cleared; another call's stays. The value is written
    // directly, not through `set`, so subscribers are not told.
    if (this.accepted.value === callId) this.accepted.value = null;
  }
  askPermission(): void {}
}

export const ICE = { urls: ["turn:127.0.0.1:3478"], username: "1:c", credential: "secret" };

/** The call resource as the test sets it, with every request kept. */
export class FakeCallServer {
  state: Record<string, unknown> = { available: true, call: null };
  /** What a GET with "&ice=1" adds; null for a server without relay. */
  ice: Record<string, unknown> | null = ICE;
  readonly gets: string[] = [];
  readonly posts: Record<string, unknown>[] = [];
  failGets = false;
  /** The next post of this action fails as offline (once). */
  failNextPost: string | null = null;
  /** The conversation went with its owner's account: the resource answers 410. */
  gone = false;
  startAnswer: Record<string, unknown> = { call: { id: "call-1", status: "ringing" } };
  reofferAnswer: Record<string, unknown> = { call: { id: "call-1", rev: 2 } };

  readonly fetch = async (query: string): Promise<unknown> => {
    // Recorded before any failure, so `gets` also counts the requests that fail. `failGets` wins
    // over `gone` when both are set.
    this.gets.push(query);
    if (this.failGets) throw new Error("offline");
    if (this.gone) throw new ApiException("Cette conversation est fermée.", 410);
    // The relay settings are added only when the query ends with exactly this; with `ice` null the
    // answer has no `ice` key at all.
    if (query.endsWith("&ice=1")) return { ...this.state, ...(this.ice ? { ice: this.ice } : {}) };
    // A deep copy: what the receiver does to the answer cannot change the state the test set.
    return structuredClone(this.state);
  };

  readonly post = async (body: Record<string, unknown>): Promise<unknown> => {
    this.posts.push(body);
    // The failure comes before the action has any effect. With `failNextPost = "start"`, the first
    // start throws and leaves `state` alone, the second one rings, and `actions()` lists both.
    if (body.action === this.failNextPost) {
      this.failNextPost = null;
      throw new Error("offline");
    }
    if (body.action === "start") {
      // The call rings at once, as the server's next answers say.
      this.call({ id: "call-1", status: "ringing", incoming: false, rev: 1 });
      return this.startAnswer;
    }
    if (body.action === "reoffer") return this.reofferAnswer;
    return this.state;
  };

  actions(): string[] {
    return this.posts.map((p) => String(p.action));
  }

  /**
   * Replaces the whole state rather than merging into it: fields of the previous call are gone
   * unless given again. `call(null)` means no call, with calling still available.
   */
  call(call: Record<string, unknown> | null, available = true): void {
    this.state = { available, call };
  }
}

export interface Rig {
  controller: CallController;
  server: FakeCallServer;
  media: FakeMedia;
  channel: FakeChannel;
  ring: FakeRinging;
  notices: string[];
  vibrations: number;
}

export const DEVICE = "00000000000000000abc";

export function rig(side: CallSide = "owner"): Rig {
  const server = new FakeCallServer();
  const media = new FakeMedia();
  const channel = new FakeChannel();
  const ringing = new FakeRinging();
  const notices: string[] = [];
  // Built before the controller because the `vibrate` callback writes to it; the null is replaced
  // just below, before the rig is returned.
  const out: Rig = { controller: null as unknown as CallController, server, media, channel, ring: ringing, notices, vibrations: 0 };
  out.controller = new CallController({
    conversationId: "c1",
    side,
    fetch: server.fetch,
    post: server.post,
    notice: (text) => notices.push(text),
    media,
    channel,
    ring: ringing,
    // Counts on the returned object itself: a local number would be copied into the rig once and
    // stay at 0 for the test.
    vibrate: () => {
      out.vibrations += 1;
    },
    device: DEVICE,
  });
  return out;
}
