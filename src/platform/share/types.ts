/** One file for the system share sheet, with a text that goes along where the target takes one. */
export interface SharedFile {
  bytes: Uint8Array;
  mimeType: string;
  /** The file's name as the receiving app sees it ("knockwell-12.png"). */
  filename: string;
  text: string;
}

/**
 * What became of the file: "shared" once the share sheet is done (shared or dismissed: the platforms
 * do not tell them apart), "downloaded" when there was no share sheet and the file was saved instead
 * (a desktop browser), which the user is told of since nothing else shows it.
 */
export type ShareOutcome = "shared" | "downloaded";

/** Hands a file to the system share sheet. Rejects when the file could not be offered at all. */
export type ShareFile = (file: SharedFile) => Promise<ShareOutcome>;
