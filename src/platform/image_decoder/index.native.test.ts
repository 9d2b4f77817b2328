import { imageDecoder } from "./index.native";

// What the manipulator wrote to the app's cache, by address.
const mockFiles = new Map<string, Uint8Array>();
const mockPng = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
let mockSaveFails = false;

jest.mock("expo-file-system", () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      return bytes;
    }
    delete() {
      if (!mockFiles.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
  },
}));

jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { JPEG: "jpeg", PNG: "png" },
  ImageManipulator: {
    manipulate() {
      const context = {
        resize: () => context,
        async renderAsync() {
          return {
            width: 40,
            height: 30,
            async saveAsync(options: { format: string; base64?: boolean }) {
              if (mockSaveFails) throw new Error("cannot write");
              const uri = `file:///cache/ImageManipulator/${mockFiles.size}.${options.format}`;
              mockFiles.set(uri, mockPng);
              return { uri, width: 40, height: 30, base64: options.base64 ? "iVBORw0KGgo=" : undefined };
            },
            release() {},
          };
        },
        release() {},
      };
      return context;
    },
  },
}));

beforeEach(() => {
  mockFiles.clear();
  mockSaveFails = false;
});

describe("native image decoder", () => {
  it("hands the encoded PNG over and leaves no file in the cache", async () => {
    const frame = await imageDecoder.decode(Uint8Array.of(1, 2, 3));
    expect(await frame.encodePng()).toEqual(mockPng);
    expect([...mockFiles.keys()]).toEqual([]);
    frame.release();
    frame.release();
  });

  it("answers nothing when the frame cannot be written out", async () => {
    mockSaveFails = true;
    const frame = await imageDecoder.decode(Uint8Array.of(1, 2, 3), { width: 20 });
    await expect(frame.encodePng()).resolves.toBeNull();
  });
});
