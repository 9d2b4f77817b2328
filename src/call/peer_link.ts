import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import type {
  AudioTrack,
  CallMedia,
  IceSettings,
  LinkConfig,
  LinkSender,
  LinkState,
  MicStream,
  PeerLink,
} from "@/platform/webrtc/types";

/** Candidate gathering: at most 5 s per description, and 120 ms once a first candidate exists. */
export const GATHER_MAX_MS = 5_000;
export const GATHER_AFTER_FIRST_MS = 120;

export interface LinkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A call failure, ready to show (status 0: it does not come from the server). */
export function callFailure(text: string): ApiException {
  return new ApiException(text, 0);
}

export function linkConfig(ice: IceSettings): LinkConfig {
  return {
    iceServers: [{ urls: ice.urls, username: ice.username, credential: ice.credential }],
    iceTransportPolicy: "relay",
    iceCandidatePoolSize: 1,
    sdpSemantics: "unified-plan",
  };
}

/**
 * The media side of one conversation's calls: the peer connection through the relay, the
 * microphone, and the other party's audio. It holds one link at a time; the events of a link it
 * no longer holds are dropped. When and why links are made, replaced or ended is the call
 * controller's business.
 */
export class CallLink {
  link: PeerLink | null = null;
  mic: MicStream | null = null;
  sender: LinkSender | null = null;
  remoteTrack: AudioTrack | null = null;

  constructor(
    private readonly media: CallMedia,
    private readonly timers: LinkTimers,
  ) {}

  /** A new link through the relay; not held until `hold`. */
  create(ice: IceSettings): PeerLink {
    return this.media.createLink(linkConfig(ice));
  }

  /** Holds `link` as the call's; `onState` hears its connection states while it is held. */
  hold(link: PeerLink, onState: (state: LinkState) => void): void {
    this.link = link;
    link.onConnectionState((state) => {
      if (link === this.link) onState(state);
    });
  }

  /** Puts the microphone on a new link (its tracks on when `live`) and makes the offer. */
  async offer(link: PeerLink, mic: MicStream, live: boolean): Promise<void> {
    for (const track of mic.getTracks()) {
      track.enabled = live;
      link.addTrack(track, mic);
    }
    const gathered = this.candidates(link);
    await link.setLocalDescription(await link.createOffer());
    await gathered;
  }

  /**
   * Answers the caller's offer on a new link, sending and receiving; the caller's audio is heard
   * once `heard()` says so (read as it arrives).
   */
  async answer(link: PeerLink, sdp: string, heard: () => boolean): Promise<void> {
    link.onTrack((track) => {
      if (link !== this.link) return;
      this.remoteTrack = track;
      track.enabled = heard();
    });
    await link.setRemoteDescription({ type: "offer", sdp });
    for (const transceiver of link.getTransceivers()) {
      transceiver.direction = "sendrecv";
      this.sender = transceiver.sender;
    }
    const gathered = this.candidates(link);
    const answer = await link.createAnswer();
    await link.setLocalDescription({ type: "answer", sdp: dtlsServer(answer.sdp) });
    await gathered;
  }

  /** The local description; without a relayed candidate in it the call cannot connect. */
  localSdp(link: PeerLink): string {
    const sdp = link.localDescription?.sdp ?? "";
    if (!sdp.includes("a=candidate")) throw callFailure(tr("Relais des appels injoignable pour le moment."));
    return sdp;
  }

  /** Ends when gathering completes, 120 ms after the first candidate, or after 5 s at most. */
  private candidates(link: PeerLink): Promise<void> {
    return new Promise((done) => {
      let finished = false;
      let soon: unknown = null;
      const finish = () => {
        if (finished) return;
        finished = true;
        this.timers.clearTimeout(latest);
        if (soon !== null) this.timers.clearTimeout(soon);
        done();
      };
      const latest = this.timers.setTimeout(finish, GATHER_MAX_MS);
      link.onGatheringState((state) => state === "complete" && finish());
      link.onCandidate((candidate) => {
        if (candidate !== "" && soon === null) soon = this.timers.setTimeout(finish, GATHER_AFTER_FIRST_MS);
      });
      if (link.iceGatheringState === "complete") finish();
    });
  }

  /** Opens the microphone (not held until the caller sets `mic`). */
  async openMic(): Promise<MicStream> {
    try {
      return await this.media.openMicrophone();
    } catch {
      throw callFailure(tr("Micro inaccessible : son accès est à autoriser dans les réglages du téléphone."));
    }
  }

  /** Switches the held microphone's tracks on or off. */
  setMicLive(live: boolean): void {
    for (const track of this.mic?.getTracks() ?? []) track.enabled = live;
  }

  /** Puts the microphone on the answered link without a renegotiation. */
  async sendMic(mic: MicStream): Promise<void> {
    const track = mic.getTracks()[0];
    if (this.sender && track) await this.sender.replaceTrack(track);
  }

  /** The other party's audio, once there, is heard. */
  hearOther(): void {
    if (this.remoteTrack) this.remoteTrack.enabled = true;
  }

  setSpeaker(on: boolean): Promise<void> {
    return this.media.setSpeaker(on);
  }

  /** Closes the held link (the microphone stays, for the next one). */
  closeLink(): void {
    const link = this.link;
    this.link = null;
    this.sender = null;
    this.remoteTrack = null;
    closeQuietly(link);
  }

  /** Lets go of everything held, and answers it for `release`: the call is over. */
  detach(): { link: PeerLink | null; mic: MicStream | null } {
    const held = { link: this.link, mic: this.mic };
    this.link = null;
    this.mic = null;
    this.sender = null;
    this.remoteTrack = null;
    return held;
  }

  /** Stops a microphone and closes a link that are not held any more, ending the call's audio session. */
  release({ link, mic }: { link: PeerLink | null; mic: MicStream | null }): void {
    if (mic) {
      for (const track of mic.getTracks()) {
        try {
          track.stop();
        } catch {
          // Already stopped.
        }
      }
      this.media.releaseAudio();
    }
    closeQuietly(link);
  }
}

/**
 * The answer with its side as the DTLS server ("a=setup:passive"). Every phone that rings holds
 * the caller's offer, and those preparing an answer reach the caller's relay address with it; as
 * DTLS clients, the first of them to send its hello would take the caller's handshake, even one
 * whose answer the caller never applied, and the call would never connect. As the server, a
 * callee only answers the hello of the caller, which sends it on the path to the answer it holds.
 */
export function dtlsServer(sdp: string): string {
  return sdp.replace(/^a=setup:(?:active|actpass)(?=\r?$)/gm, "a=setup:passive");
}

function closeQuietly(link: PeerLink | null): void {
  try {
    link?.close();
  } catch {
    // Already closed.
  }
}
