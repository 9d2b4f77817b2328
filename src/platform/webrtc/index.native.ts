import { uuid } from "expo-modules-core";
import * as Haptics from "expo-haptics";
import InCallManager from "react-native-incall-manager";
import { mediaDevices, RTCPeerConnection } from "react-native-webrtc";

import channelModule from "../../../modules/knockwell-call";

import type {
  AudioTrack,
  CallChannel,
  CallMedia,
  LinkConfig,
  LinkState,
  MicStream,
  PeerLink,
  RandomHex,
  SessionDescription,
} from "./types";

type NativeTrack = Parameters<RTCPeerConnection["addTrack"]>[0];
type NativeStream = NonNullable<Parameters<RTCPeerConnection["addTrack"]>[1]>;

/** react-native-webrtc's peer connection, wrapped to the few events calls follow. */
function phoneLink(config: LinkConfig): PeerLink {
  // The library's configuration type leaves out "sdpSemantics"; unified plan is its only mode anyway.
  const pc = new RTCPeerConnection(config);
  return {
    get iceGatheringState() {
      return pc.iceGatheringState;
    },
    get localDescription(): SessionDescription | null {
      const d = pc.localDescription;
      const type = d?.type;
      return d && (type === "offer" || type === "answer") ? { type, sdp: d.sdp } : null;
    },
    addTrack: (track, stream) => void pc.addTrack(track as NativeTrack, stream as unknown as NativeStream),
    getTransceivers: () => pc.getTransceivers() as unknown as ReturnType<PeerLink["getTransceivers"]>,
    createOffer: async () => {
      const d = (await pc.createOffer({})) as { sdp?: string };
      return { type: "offer", sdp: d.sdp ?? "" };
    },
    createAnswer: async () => {
      const d = (await pc.createAnswer()) as { sdp?: string };
      return { type: "answer", sdp: d.sdp ?? "" };
    },
    setLocalDescription: (d) => pc.setLocalDescription(d),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    onConnectionState: (listener) =>
      pc.addEventListener("connectionstatechange", () => listener(pc.connectionState as LinkState)),
    // The library plays a received track by itself, on the route the call manager chose.
    onTrack: (listener) => pc.addEventListener("track", (event) => event.track && listener(event.track as AudioTrack)),
    onCandidate: (listener) => pc.addEventListener("icecandidate", (event) => listener(event.candidate?.candidate ?? "")),
    onGatheringState: (listener) => pc.addEventListener("icegatheringstatechange", () => listener(pc.iceGatheringState)),
    close: () => pc.close(),
  };
}

export const callMedia: CallMedia = {
  createLink: phoneLink,
  openMicrophone: async () => {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
    // The call's audio session: voice mode, earpiece until the loudspeaker is asked for.
    InCallManager.start({ media: "audio" });
    InCallManager.setForceSpeakerphoneOn(false);
    return stream as unknown as MicStream;
  },
  setSpeaker: async (on) => {
    InCallManager.setForceSpeakerphoneOn(on);
  },
  releaseAudio: () => InCallManager.stop(),
};

export const callChannel: CallChannel = {
  proximity: (on) => channelModule?.proximity(on) ?? Promise.resolve(),
  ringback: (on) => channelModule?.ringback(on) ?? Promise.resolve(),
};

export const vibrate = (): void => {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
};

// Hermes has no Web Crypto; the native side's version-4 UUID comes from the system's secure
// generator (SecureRandom, SecRandom). Its version and variant digits are left out.
export const randomHex: RandomHex = (count) => {
  let text = "";
  while (text.length < count) {
    const digits = uuid.v4().replace(/-/g, "");
    text += digits.slice(0, 12) + digits.slice(13, 16) + digits.slice(17);
  }
  return text.slice(0, count);
};
