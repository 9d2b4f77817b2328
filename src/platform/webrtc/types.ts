/** Relay settings handed out by the server with each call ("ice"). */
export interface IceSettings {
  urls: string | string[];
  username: string;
  credential: string;
}

/** How a call's peer connection is built: audio through the relay only. */
export interface LinkConfig {
  iceServers: IceSettings[];
  iceTransportPolicy: "relay";
  iceCandidatePoolSize: number;
  sdpSemantics: "unified-plan";
}

/** One audio track, local (microphone) or remote (the other party). */
export interface AudioTrack {
  enabled: boolean;
  stop(): void;
}

/** The microphone, opened for one call. */
export interface MicStream {
  getTracks(): AudioTrack[];
}

export interface LinkSender {
  /** Puts the track on the link (or takes it off with null) without a renegotiation. */
  replaceTrack(track: AudioTrack | null): Promise<void>;
}

export interface LinkTransceiver {
  direction: string;
  readonly sender: LinkSender;
}

export type LinkState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

/**
 * The peer connection of one call, with the few events the call controller follows. Listeners
 * are set once, before the descriptions; a closed link sends nothing more.
 */
export interface PeerLink {
  readonly iceGatheringState: string;
  readonly localDescription: SessionDescription | null;
  addTrack(track: AudioTrack, stream: MicStream): void;
  getTransceivers(): LinkTransceiver[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  onConnectionState(listener: (state: LinkState) => void): void;
  /** The other party's audio track, once it arrives. */
  onTrack(listener: (track: AudioTrack) => void): void;
  /** Each gathered candidate line (empty text for the end of gathering), and each gathering state. */
  onCandidate(listener: (candidate: string) => void): void;
  onGatheringState(listener: (state: string) => void): void;
  close(): void;
}

/**
 * What calls need of the platform: peer connections, the microphone and the audio route. On
 * phones the call's audio session also takes the earpiece while a microphone is open.
 */
export interface CallMedia {
  createLink(config: LinkConfig): PeerLink;
  /** Audio only. Rejects when the microphone is refused or missing. */
  openMicrophone(): Promise<MicStream>;
  /** Routes the call to the loudspeaker (true) or the earpiece (false). */
  setSpeaker(on: boolean): Promise<void>;
  /** The call's audio session is over (the microphone was released). */
  releaseAudio(): void;
}

/**
 * The app's "knockwell/call" channel to the phone's native side. Each method takes one boolean;
 * a failure is harmless (calls work without these features).
 */
export interface CallChannel {
  /** Screen off while the phone is near the ear. */
  proximity(on: boolean): Promise<void>;
  /** The ringback tone the caller hears while the other side rings. */
  ringback(on: boolean): Promise<void>;
}

/** A short vibration, once per second while a call rings in the app. */
export type Vibrate = () => void;

/** `count` hexadecimal digits in lowercase, each from a cryptographically secure source. */
export type RandomHex = (count: number) => string;
