/*
 * Runs the native decoder against an in-memory manipulator and file system. Saving a frame puts
 * PNG bytes into mockFiles, from which the decoder must read and then delete them, so an empty map
 * at the end proves the clean-up. The mockSaveFails switch makes the same save throw instead.
 */
import { imageDecoder } from "./index.native";
import { mockFiles } from "@/testing/file_system_mock";

const mockPng = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * Jest moves the mock factories above the imports and lets them use outer variables only when
 * their names start with "mock".
 */
let mockSaveFails = false;

// What the manipulator writes to the app's cache is kept in mockFiles, by address.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
jest.mock("expo-file-system", () => require("@/testing/file_system_mock"));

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
    // A second release must return without throwing.
    frame.release();
  });

  it("answers nothing when the frame cannot be written out", async () => {
    // The decode itself succeeds; only saveAsync throws, and encodePng has to turn that into null
    // rather than a rejection.
    mockSaveFails = true;
    const frame = await imageDecoder.decode(Uint8Array.of(1, 2, 3), { width: 20 });
    await expect(frame.encodePng()).resolves.toBeNull();
  });
});
