import channelModule from "../../../modules/knockwell-call";

import type { AudioTrack, CallChannel, CallMedia, LinkConfig, LinkState, MicStream, PeerLink, RandomHex } from "./types";

/** The browser's own peer connection, wrapped to the few events calls follow. */
function browserLink(config: LinkConfig): PeerLink {
  const pc = new RTCPeerConnection(config as RTCConfiguration);
  let player: HTMLAudioElement | null = null;
  // A browser plays a received track only through a media element, on both sides of a call. The
  // tap that placed or answered the call lets it play without one more tap.
  pc.addEventListener("track", (event) => {
    player ??= new Audio();
    player.autoplay = true;
    player.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    player.play().catch(() => undefined);
  });
  return {
    get iceGatheringState() {
      return pc.iceGatheringState;
    },
    get localDescription() {
      const d = pc.localDescription;
      return d && (d.type === "offer" || d.type === "answer") ? { type: d.type, sdp: d.sdp } : null;
    },
    addTrack: (track, stream) => void pc.addTrack(track as MediaStreamTrack, stream as MediaStream),
    getTransceivers: () => pc.getTransceivers() as unknown as ReturnType<PeerLink["getTransceivers"]>,
    createOffer: async () => {
      const d = await pc.createOffer();
      return { type: "offer", sdp: d.sdp ?? "" };
    },
    createAnswer: async () => {
      const d = await pc.createAnswer();
      return { type: "answer", sdp: d.sdp ?? "" };
    },
    setLocalDescription: (d) => pc.setLocalDescription(d),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    onConnectionState: (listener) =>
      pc.addEventListener("connectionstatechange", () => listener(pc.connectionState as LinkState)),
    onTrack: (listener) => pc.addEventListener("track", (event) => listener(event.track as AudioTrack)),
    onCandidate: (listener) => pc.addEventListener("icecandidate", (event) => listener(event.candidate?.candidate ?? "")),
    onGatheringState: (listener) => pc.addEventListener("icegatheringstatechange", () => listener(pc.iceGatheringState)),
    close: () => {
      if (player) player.srcObject = null;
      pc.close();
    },
  };
}

export const callMedia: CallMedia = {
  createLink: browserLink,
  openMicrophone: async () => (await navigator.mediaDevices.getUserMedia({ audio: true, video: false })) as MicStream,
  // A browser leaves the output device to the system: the loudspeaker toggle changes nothing here.
  setSpeaker: async () => undefined,
  releaseAudio: () => undefined,
};

export const callChannel: CallChannel = {
  proximity: (on) => channelModule?.proximity(on) ?? Promise.resolve(),
  ringback: (on) => channelModule?.ringback(on) ?? Promise.resolve(),
};

export const vibrate = (): void => {
  // Before the first tap on the page the browser refuses it (and says so in the console): a call
  // now rings a page that was only opened, by its live stream.
  if (navigator.userActivation?.hasBeenActive === false) return;
  if (typeof navigator.vibrate === "function") navigator.vibrate(200);
};

export const randomHex: RandomHex = (count) => {
  let text = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(count))) text += (byte & 15).toString(16);
  return text;
};
