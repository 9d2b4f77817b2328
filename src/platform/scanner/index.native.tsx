import { CameraView, scanFromURLAsync, useCameraPermissions } from "expo-camera";
import { launchImageLibraryAsync } from "expo-image-picker";
import { useEffect, useEffectEvent, useRef } from "react";
import { View } from "react-native";

import type { PickQrImage, QrScannerProps } from "./types";

/**
 * The phone's camera reading QR codes. It asks for the camera once; a refusal (now or earlier,
 * when the system no longer asks) is reported as such. The camera stops when this leaves the screen.
 */
export function QrScanner({ torch, onDetect, onError, style }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const report = useEffectEvent(onError);

  useEffect(() => {
    if (!permission || permission.granted) return;
    if (asked.current || !permission.canAskAgain) {
      report("permissionDenied");
      return;
    }
    asked.current = true;
    requestPermission().catch(() => report("unavailable"));
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={style} />;
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      enableTorch={torch}
      onBarcodeScanned={(result) => onDetect([typeof result.data === "string" ? result.data : null])}
      onMountError={() => onError("unavailable")}
    />
  );
}

/** A picture from the library, read by the system's own barcode scanner (expo-camera's image scanning). */
export const pickQrImage: PickQrImage = async () => {
  const result = await launchImageLibraryAsync({ mediaTypes: ["images"], quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const found = await scanFromURLAsync(asset.uri, ["qr"]);
  return found.map((code) => (typeof code.data === "string" ? code.data : null));
};
