/*
 * Runs the phone implementation against mocks of the call manager and the peer connection. The
 * audio test follows a call's order: microphone, loudspeaker, release. The link test registers its
 * listeners through the wrapper, then fires events on the mock underneath to see what comes out.
 */
import InCallManager from "react-native-incall-manager";
import { RTCPeerConnection as MockPeerConnection } from "react-native-webrtc";

import { callMedia, randomHex } from "./index.native";
import type { LinkConfig } from "./types";

type Mock = MockPeerConnection & { dispatch(type: string, event?: object): void; connectionState: string };

describe("the phone's call media", () => {
  it("opens the microphone into a voice session on the earpiece, and routes the loudspeaker", async () => {
    await callMedia.openMicrophone();
    expect(InCallManager.start).toHaveBeenCalledWith({ media: "audio" });
    expect(InCallManager.setForceSpeakerphoneOn).toHaveBeenLastCalledWith(false);
    await callMedia.setSpeaker(true);
    expect(InCallManager.setForceSpeakerphoneOn).toHaveBeenLastCalledWith(true);
    callMedia.releaseAudio();
    expect(InCallManager.stop).toHaveBeenCalled();
  });

  it("passes the relay-only configuration and reports the link's events", () => {
    const config: LinkConfig = {
      iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
      iceCandidatePoolSize: 1,
      sdpSemantics: "unified-plan",
    };
    const link = callMedia.createLink(config);
    // The link does not expose the connection it wraps, so the newest one the mock recorded is
    // taken, which works only after createLink.
    const pc = (MockPeerConnection as unknown as { created: Mock[] }).created.at(-1)!;
    expect((pc as unknown as { configuration: unknown }).configuration).toEqual(config);
    const states: string[] = [];
    const candidates: string[] = [];
    link.onConnectionState((state) => states.push(state));
    link.onCandidate((candidate) => candidates.push(candidate));
    // Set before the dispatch, because the wrapper's listener reads the state from the connection
    // and not from the event.
    pc.connectionState = "connected";
    pc.dispatch("connectionstatechange");
    pc.dispatch("icecandidate", { candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5 typ relay" } });
    // A null candidate marks the end of gathering and reaches the listener as empty text.
    pc.dispatch("icecandidate", { candidate: null });
    expect(states).toEqual(["connected"]);
    expect(candidates).toEqual(["candidate:1 1 udp 1 127.0.0.1 5 typ relay", ""]);
  });

  it("draws hexadecimal digits from the system's UUIDs without their fixed digits", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // A UUID's 32 digits less the two fixed ones leave 30, so 20 digits come from a single UUID.
      const text = randomHex(20);
      expect(text).toMatch(/^[0-9a-f]{20}$/);
      seen.add(text);
    }
    expect(seen.size).toBe(50);
  });
});
