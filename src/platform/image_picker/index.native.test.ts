/*
 * Checks which bytes the native picker returns and that it empties the cache, with the picker, the
 * manipulator and the file system replaced in memory. A picked photo is stored in mockFiles, then
 * pick returns either those bytes or a rescaled copy. The fake manipulator logs its resizes in
 * mockRenders and writes its output to the same mockFiles, so the keys left over account for both
 * files.
 */
import * as ExpoImagePicker from "expo-image-picker";

import { imagePicker } from "./index.native";
import { mockFiles } from "@/testing/file_system_mock";

const mockRenders: { uri: string; resize: unknown[] }[] = [];
/** The size the manipulator finds when it decodes a file. */
let mockDecodedSize = { width: 0, height: 0 };

// A cache directory in memory (mockFiles): what the picker and the manipulator wrote, by address.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
jest.mock("expo-file-system", () => require("@/testing/file_system_mock"));

jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { JPEG: "jpeg", PNG: "png" },
  ImageManipulator: {
    manipulate(uri: string) {
      const render = { uri, resize: [] as unknown[] };
      mockRenders.push(render);
      const context = {
        resize(size: unknown) {
          render.resize.push(size);
          return context;
        },
        async renderAsync() {
          // After a resize the size is 1600 by 1200 whatever was asked, so the tests compare the
          // recorded request instead. Before one, the decoded size comes back, which the picker
          // code reads when it was given 0 by 0.
          const scaled = render.resize.length > 0;
          return {
            width: scaled ? 1600 : mockDecodedSize.width,
            height: scaled ? 1200 : mockDecodedSize.height,
            async saveAsync() {
              const out = `file:///cache/ImageManipulator/${mockRenders.length}.jpg`;
              mockFiles.set(out, Uint8Array.of(0xff, 0xd8, 9));
              return { uri: out, width: 1600, height: 1200 };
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

jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);
const PICKED = "file:///cache/ImagePicker/a.jpg";
const ORIGINAL = Uint8Array.of(0xff, 0xd8, 1);

function picks(width: number, height: number) {
  mockFiles.set(PICKED, ORIGINAL);
  const result = { canceled: false, assets: [{ uri: PICKED, width, height }] } as ExpoImagePicker.ImagePickerResult;
  picker.launchImageLibraryAsync.mockResolvedValue(result);
  picker.launchCameraAsync.mockResolvedValue(result);
}

beforeEach(() => {
  mockFiles.clear();
  mockRenders.length = 0;
  mockDecodedSize = { width: 0, height: 0 };
  // This clears recorded calls but keeps implementations, so the permission must be granted again
  // below: the first test leaves it refused.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as ExpoImagePicker.PermissionResponse);
});

describe("native image picker", () => {
  it("refuses the camera without its permission and answers null when the user leaves", async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as ExpoImagePicker.PermissionResponse);
    await expect(imagePicker.pick("camera", 1600)).rejects.toThrow();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(imagePicker.pick("library", 1600)).resolves.toBeNull();
  });

  // With 0 by 0 reported and 3000 by 4000 decoded, the code renders once to learn the size, then
  // caps the longer side, giving a height of 1600. The landscape row caps the width, and 800 by
  // 600 is under the limit, so no resize is asked.
  it.each([
    // [picker's size, size found by decoding, resize asked (none: the original bytes)]
    ["small", 1600, 1200, 0, 0, null],
    ["landscape", 4000, 3000, 0, 0, { width: 1600 }],
    ["portrait", 3000, 4000, 0, 0, { height: 1600 }],
    ["unknown size, large", 0, 0, 3000, 4000, { height: 1600 }],
    ["unknown size, small", 0, 0, 800, 600, null],
  ])("%s: scales down to the limit and leaves no file in the cache", async (_, w, h, dw, dh, resize) => {
    picks(w, h);
    mockDecodedSize = { width: dw, height: dh };
    const bytes = await imagePicker.pick("camera", 1600);
    if (resize === null) {
      expect(bytes).toEqual(ORIGINAL);
    } else {
      expect(bytes).toEqual(Uint8Array.of(0xff, 0xd8, 9));
      expect(mockRenders.flatMap((r) => r.resize)).toEqual([resize]);
    }
    expect([...mockFiles.keys()]).toEqual([]);
  });

  it("deletes the picked file when it cannot be scaled", async () => {
    picks(4000, 3000);
    mockDecodedSize = { width: 4000, height: 3000 };
    // The reported 4000 by 3000 exceeds 1600, so the manipulator is reached and throws before
    // writing anything. The picked file is then the only one to delete, and the original error
    // must still come through.
    jest.spyOn(jest.requireMock("expo-image-manipulator").ImageManipulator, "manipulate").mockImplementationOnce(() => {
      throw new Error("cannot decode");
    });
    await expect(imagePicker.pick("library", 1600)).rejects.toThrow("cannot decode");
    expect([...mockFiles.keys()]).toEqual([]);
  });
});
