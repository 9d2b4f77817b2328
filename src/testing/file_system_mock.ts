/**
 * Stand-in for the file system in tests: files live in `mockFiles`, by address, so a test can put
 * what the picker or the image manipulator would have written and check that nothing is left.
 * Used as `jest.mock("expo-file-system", () => require("@/testing/file_system_mock"))`.
 */
export const mockFiles = new Map<string, Uint8Array>();

export class File {
  constructor(readonly uri: string) {}

  async bytes(): Promise<Uint8Array> {
    const bytes = mockFiles.get(this.uri);
    if (!bytes) throw new Error(`no file ${this.uri}`);
    return bytes;
  }

  delete(): void {
    if (!mockFiles.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
}
