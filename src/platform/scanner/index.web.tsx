import { BarcodeDetector as ZXingDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import { CameraView } from "expo-camera";
import { launchImageLibraryAsync } from "expo-image-picker";
import { useEffect, useEffectEvent, useState } from "react";
import { View } from "react-native";

import type { PickQrImage, ScannerError, QrScannerProps } from "./types";

// Browsers without a built-in barcode detector decode with ZXing compiled to WebAssembly. Its
// loader fetches the .wasm from a public CDN by default; the app never reaches outside its own
// origin, so the file is served with the web build (public/zxing_reader.wasm) and loaded from there.
function selfHostedWasm(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path;
}

// Set before anything reads a code: every later use of the decoder takes these overrides.
prepareZXingModule({ overrides: { locateFile: selfHostedWasm } });

let decoder: Promise<unknown> | null = null;

/** Loads the decoder now, unless the browser has its own (the package's polyfill is not one). */
function loadDecoder(): Promise<unknown> {
  const builtIn = globalThis.BarcodeDetector;
  if (builtIn !== undefined && builtIn !== ZXingDetector) return Promise.resolve();
  decoder ??= prepareZXingModule({ overrides: { locateFile: selfHostedWasm }, fireImmediately: true }).catch(
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

function errorOf(event: unknown): ScannerError {
  const name = typeof event === "object" && event !== null ? (event as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "SecurityError" ? "permissionDenied" : "unavailable";
}

/**
 * The browser's camera (getUserMedia) reading QR codes, through expo-camera. The decoder is made
 * ready before the camera starts, so that a missing one shows as a camera error rather than a
 * camera that silently never reads anything.
 */
export function QrScanner({ torch, onDetect, onError, style }: QrScannerProps) {
  const [ready, setReady] = useState(false);
  const report = useEffectEvent(onError);

  useEffect(() => {
    let live = true;
    loadDecoder().then(
      () => {
        if (live) setReady(true);
      },
      () => {
        if (live) report("unavailable");
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (!ready) return <View style={style} />;
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      enableTorch={torch}
      onBarcodeScanned={(result) => onDetect([typeof result.data === "string" ? result.data : null])}
      // On the web the event is the getUserMedia failure itself.
      onMountError={(event) => onError(errorOf(event))}
    />
  );
}

/**
 * A picture chosen in the browser's file chooser, read by the same decoder as the camera: the
 * browser's own detector where it has one, else ZXing served with the app.
 */
export const pickQrImage: PickQrImage = async () => {
  const result = await launchImageLibraryAsync({ mediaTypes: ["images"], quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  try {
    const file: Blob = asset.file ?? (await (await fetch(asset.uri)).blob());
    await loadDecoder();
    const Detector = globalThis.BarcodeDetector ?? ZXingDetector;
    const found = await new Detector({ formats: ["qr_code"] }).detect(file);
    return found.map((code) => code.rawValue);
  } finally {
    if (asset.uri.startsWith("blob:")) URL.revokeObjectURL(asset.uri);
  }
};
