import type { StyleProp, ViewStyle } from "react-native";

/** Why the camera shows nothing: the user refused it, or there is none the app can use. */
export type ScannerError = "permissionDenied" | "unavailable";

export interface QrScannerProps {
  /** The torch, where the camera has one; elsewhere nothing happens. */
  torch: boolean;
  /**
   * One detection: the raw text of every code seen in it, in the order delivered (null for a code
   * without text). The same code is reported again on later frames.
   */
  onDetect: (codes: readonly (string | null)[]) => void;
  /** The camera could not start; its place shows nothing from then on. */
  onError: (error: ScannerError) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Lets the user pick a picture (a photo or a screenshot of a QR code) and reads the QR codes in it:
 * the raw text of each, in the order found (none when the picture holds no readable code), or null
 * when the user left without picking. Rejects when the picker cannot open or the picture cannot be read.
 */
export type PickQrImage = () => Promise<readonly (string | null)[] | null>;
