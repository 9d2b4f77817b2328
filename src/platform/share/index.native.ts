import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";
import { Platform, Share } from "react-native";

import type { ShareFile } from "./types";

/**
 * The members of expo-file-system's `File` used here. The web type-check reads the library's web
 * typings, where `File` has none of them; on phones, the only place this file runs, it has them all.
 */
interface CacheFile {
  readonly uri: string;
  readonly exists: boolean;
  create(): void;
  delete(): void;
  write(content: Uint8Array): void;
}

export const shareFile: ShareFile = async ({ bytes, mimeType, filename, text }) => {
  // The share sheet takes files by address: the bytes go to the cache first, under the name the
  // receiving app will show. A file of an earlier share with the same name is replaced.
  const file = new File(Paths.cache, filename) as unknown as CacheFile;
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  if (Platform.OS === "ios") {
    // iOS's sheet takes a file and a text together; expo-sharing would drop the text.
    await Share.share({ url: file.uri, message: text });
    return "shared";
  }
  // Android's sheet has room for the text only as its title.
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: text });
  return "shared";
};
