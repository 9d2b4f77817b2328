export type PhotoSource = "camera" | "library";

/** The system image picker. */
export interface ImagePicker {
  /**
   * Opens the camera or the photo library and answers the picked image's bytes, scaled down when
   * either side is over `maxSide` pixels, or null when the user left without picking. Rejects when
   * the picker cannot open (permission refused, no camera) or the file cannot be read.
   */
  pick(source: PhotoSource, maxSide: number): Promise<Uint8Array | null>;
}
