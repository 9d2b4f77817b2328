import { CameraView } from "expo-camera";
import { launchImageLibraryAsync } from "expo-image-picker";
import { useEffect, useEffectEvent, useState } from "react";
import { StyleSheet, View } from "react-native";

import type { PickQrImage, ScannerError, QrScannerProps } from "./types";

// Browsers without a built-in barcode detector decode with ZXing compiled to WebAssembly. Its
// loader fetches the .wasm from a public CDN by default; the app never reaches outside its own
// origin, so the file is served with the web build (public/zxing_reader.wasm) and loaded from there.
function selfHostedWasm(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path;
}

type Detector = new (options: { formats: string[] }) => { detect(image: Blob): Promise<{ rawValue: string }[]> };

let decoder: Promise<Detector> | null = null;

/**
 * The decoder, loaded on first use: the browser's own detector where it has one, else ZXing. The
 * package is imported by the same name as the camera library's own late import of it, so both share
 * one piece of the build, fetched when a scan starts. Its entry installs the ZXing detector as the
 * page's detector when the browser has none; the camera library then reads codes with it.
 */
function loadDecoder(): Promise<Detector> {
  const builtIn = globalThis.BarcodeDetector as Detector | undefined;
  if (builtIn !== undefined && decoder === null) return Promise.resolve(builtIn);
  decoder ??= import("barcode-detector")
    .then(async (zxing) => {
      // Set before anything reads a code: every later use of the decoder takes these overrides.
      await zxing.prepareZXingModule({ overrides: { locateFile: selfHostedWasm }, fireImmediately: true });
      return zxing.BarcodeDetector as unknown as Detector;
    })
    .catch((error: unknown) => {
      decoder = null;
      throw error;
    });
  return decoder;
}

// The camera library mirrors the preview of any camera that does not say it faces the back, which
// desktop and many phone browsers do not say: the QR code then shows the wrong way round. The
// preview is drawn as the camera sees it unless the camera says it faces the user.
const UNMIRRORED = "data-kw-unmirrored";
const SCANNER_ID = "kw-qr-scanner";
function addUnmirrorRule(): void {
  const page = globalThis.document;
  if (page === undefined || page.getElementById(`${SCANNER_ID}-style`) !== null) return;
  const style = page.createElement("style");
  style.id = `${SCANNER_ID}-style`;
  style.textContent = `[${UNMIRRORED}] video { transform: none !important; }`;
  page.head.appendChild(style);
}

/** Marks the preview to be drawn unmirrored, once its camera is known not to face the user. */
function unmirrorPreview(): void {
  const box = globalThis.document?.getElementById(SCANNER_ID);
  const video = box?.querySelector("video");
  if (!box || !video) return;
  const decide = () => {
    const stream = video.srcObject;
    const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    if (track?.getSettings().facingMode === "user") box.removeAttribute(UNMIRRORED);
    else box.setAttribute(UNMIRRORED, "");
  };
  // Told ready as the stream is chosen, before the preview is given it.
  if (video.srcObject) decide();
  else video.addEventListener("loadedmetadata", decide, { once: true });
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
  addUnmirrorRule();
  return (
    <View style={style} nativeID={SCANNER_ID}>
      <CameraView
      style={StyleSheet.absoluteFill}
      onCameraReady={unmirrorPreview}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      enableTorch={torch}
      onBarcodeScanned={(result) => onDetect([typeof result.data === "string" ? result.data : null])}
      // On the web the event is the getUserMedia failure itself.
      onMountError={(event) => onError(errorOf(event))}
      />
    </View>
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
    const Detector = await loadDecoder();
    const found = await new Detector({ formats: ["qr_code"] }).detect(file);
    return found.map((code) => code.rawValue);
  } finally {
    if (asset.uri.startsWith("blob:")) URL.revokeObjectURL(asset.uri);
  }
};
