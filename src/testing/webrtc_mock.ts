// react-native-webrtc under jest: its native module is absent, so its surface is stood in for
// with the few members the app uses. Peer connections are kept in `created` for the tests.
type Listener = (event: Record<string, unknown>) => void;

export class RTCPeerConnection {
  static created: RTCPeerConnection[] = [];
  iceGatheringState = "new";
  connectionState = "new";
  localDescription: { type: string | null; sdp: string } | null = null;
  closed = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly configuration: unknown) {
    RTCPeerConnection.created.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  dispatch(type: string, event: Record<string, unknown> = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  addTrack = jest.fn();
  getTransceivers = jest.fn(() => []);
  createOffer = jest.fn(async () => ({ type: "offer", sdp: "v=0 offer" }));
  createAnswer = jest.fn(async () => ({ type: "answer", sdp: "v=0 answer" }));
  setLocalDescription = jest.fn(async (description: { type: string; sdp: string }) => {
    this.localDescription = description;
  });
  setRemoteDescription = jest.fn(async () => undefined);
  close = jest.fn(() => {
    this.closed = true;
  });
}

export const mediaDevices = {
  getUserMedia: jest.fn(async () => ({ getTracks: () => [{ enabled: true, stop: jest.fn() }] })),
};
