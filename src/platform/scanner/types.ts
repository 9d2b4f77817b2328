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
