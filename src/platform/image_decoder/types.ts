/** A decoded first frame, ready to be written out as PNG. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The frame as PNG bytes; null (or empty) when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
  /** Frees what the platform holds for the frame; safe to call more than once. */
  release(): void;
}

/** The size one side of a frame is scaled to; the other side follows the aspect ratio. */
export type DecodeTarget = { readonly width: number } | { readonly height: number };

/** The system's image decoder and PNG encoder. */
export interface ImageDecoder {
  /**
   * Decodes the first frame of `bytes`, scaled to `target` when given, upright (the file's
   * orientation applied). Rejects when the bytes are not an image the system can read.
   */
  decode(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage>;
}
