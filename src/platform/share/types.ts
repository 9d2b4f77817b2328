/** One file for the system share sheet, with a text that goes along where the target takes one. */
export interface SharedFile {
  bytes: Uint8Array;
  mimeType: string;
  /** The file's name as the receiving app sees it ("knockwell-12.png"). */
  filename: string;
  text: string;
}

/**
 * Hands a file to the system share sheet and resolves once the sheet is done (shared or dismissed:
 * the platforms do not tell them apart). Rejects when the file could not be offered at all.
 */
export type ShareFile = (file: SharedFile) => Promise<void>;
