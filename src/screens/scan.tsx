import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Appbar, Text } from "react-native-paper";

import { tr } from "@/l10n";
import { pickQrImage, QrScanner } from "@/platform/scanner";
import type { ScannerError } from "@/platform/scanner/types";
import { useService } from "@/state/services";
import { Colors, withAlpha } from "@/theme";
import { normalizeTagCode, parseAddress, spotTokenFrom, tagCodeFrom } from "@/util/format";
import { KwButton, KwTextField, showError } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction } from "@/widgets/title_bar";

import { attachSpot } from "./attach_mode";

type Router = ReturnType<typeof useRouter>;

// The scanner is drawn on black whatever the theme: the camera picture is the page.
const BLACK = "#000000";

/** What a detection leads to: a tag, a spot, or nothing acceptable. */
export type ScanResult = { kind: "tag"; code: string } | { kind: "spot"; token: string } | null;

/**
 * The first acceptable code of a detection, in the order delivered. Tags count only on the
 * configured server's `host` and are tried first; in attach mode only tags count.
 */
export function scanResult(codes: readonly (string | null)[], host: string, attach: boolean): ScanResult {
  for (const code of codes) {
    const raw = code ?? "";
    const tag = tagCodeFrom(raw, host);
    if (tag !== null) return { kind: "tag", code: tag };
    if (!attach) {
      const token = spotTokenFrom(raw);
      if (token !== null) return { kind: "spot", token };
    }
  }
  return null;
}

/**
 * What a code typed by hand leads to: what a scan of that text would, and also the bare code printed
 * under a sticker's QR (a scan never takes a bare code, but a person copying it does type just that).
 */
export function typedResult(text: string, host: string, attach: boolean): ScanResult {
  const scanned = scanResult([text.trim()], host, attach);
  if (scanned !== null) return scanned;
  const code = normalizeTagCode(text);
  return code !== null ? { kind: "tag", code } : null;
}

/** The host name of the server's base address; empty when it has none. */
export function serverHost(base: string): string {
  return parseAddress(base.trim())?.host ?? "";
}

// Attach mode hands the tag code back to the screen that opened the scanner.
const waiting = new Map<number, (code: string | null) => void>();

function settle(spotId: number, code: string | null): boolean {
  const resolve = waiting.get(spotId);
  if (!resolve) return false;
  waiting.delete(spotId);
  resolve(code);
  return true;
}

/**
 * Opens the scanner in attach mode for `spotId` and answers the tag code it read, or null when it
 * was left without one. The scanner closes itself before the answer arrives.
 */
export function scanTagFor(router: Router, spotId: number): Promise<string | null> {
  settle(spotId, null);
  return new Promise((resolve) => {
    waiting.set(spotId, resolve);
    router.push(`/scan?spot=${spotId}`);
  });
}

export function ScanScreen() {
  const params = useLocalSearchParams<{ spot?: string }>();
  const spot = attachSpot(params.spot);
  const attach = spot !== null;
  const router = useRouter();
  const session = useService("session");
  // Detections keep coming while the screen leaves: the first accepted code is the only one.
  const handled = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<ScannerError | null>(null);
  const [torch, setTorch] = useState(false);
  const [typed, setTyped] = useState("");
  // The field for the code is there without a camera, and on demand with one (a worn sticker, a
  // camera that never answers).
  const [manual, setManual] = useState(false);
  const stillShown = useStillShown();

  useEffect(() => {
    if (spot === null) return;
    // Left by the back button or any other way: the opener gets no code.
    return () => void settle(spot, null);
  }, [spot]);

  const notOurs = () =>
    attach ? tr("Ce QR code n'est pas un autocollant ni une plaque Knockwell.") : tr("Ce QR code n'est pas un QR Knockwell.");

  const onDetect = (codes: readonly (string | null)[]) => {
    if (handled.current) return;
    const result = scanResult(codes, serverHost(session.api.base), attach);
    if (result === null) {
      setMessage(notOurs());
      return;
    }
    open(result);
  };

  // Without a camera: the code or address typed by hand, or a picture of the QR code.
  const onTyped = () => {
    if (handled.current) return;
    const result = typedResult(typed, serverHost(session.api.base), attach);
    if (result === null) setMessage(tr("Ce n'est ni un code ni une adresse Knockwell."));
    else open(result);
  };

  const onImage = async () => {
    try {
      const codes = await pickQrImage();
      if (codes === null || !stillShown()) return;
      if (codes.length === 0) setMessage(tr("Aucun QR code lisible sur cette image."));
      else onDetect(codes);
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const open = (result: NonNullable<ScanResult>) => {
    handled.current = true;
    if (result.kind === "spot") {
      router.replace(`/c/${result.token}`);
    } else if (spot === null) {
      router.replace(`/p/${result.code}`);
    } else if (settle(spot, result.code)) {
      router.back();
    } else {
      // Opened by its address rather than by a spot's page: go where that page would have gone.
      router.replace(`/p/${result.code}?spot=${spot}`);
    }
  };

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  };

  const hint = attach
    ? tr("Vise le QR de ton autocollant ou de ta plaque.")
    : tr("Visez le QR code collé sur la porte, la voiture ou la boîte aux lettres.");

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color={Colors.white} accessibilityLabel={tr("Retour")} onPress={leave} />
        <Appbar.Content
          title={attach ? tr("Scanner un support") : tr("Scanner un QR code")}
          titleStyle={styles.title}
          color={Colors.white}
        />
        {/* No camera, no torch to light. */}
        {error === null && !manual ? (
          <BarAction
            icon={torch ? "flashlight-off" : "flashlight"}
            color={Colors.white}
            label={tr("Lampe")}
            accessibilityState={{ checked: torch }}
            onPress={() => setTorch((on) => !on)}
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
        {error === null && !manual ? (
          <>
            <QrScanner style={StyleSheet.absoluteFill} torch={torch} onDetect={onDetect} onError={setError} />
            <View style={styles.frameBox} pointerEvents="none">
              <View style={styles.frame} testID="scan-frame" />
            </View>
            <View style={styles.hintBox} pointerEvents="none">
              <Text style={[styles.hint, { color: message ? Colors.yellow : Colors.white }]} accessibilityLiveRegion="polite">
                {message ?? hint}
              </Text>
            </View>
            <View style={styles.manualBox}>
              <KwButton mode="outlined" icon="keyboard-outline" label={tr("Taper le code")} onPress={() => setManual(true)} />
            </View>
          </>
        ) : (
          <ScrollView contentContainerStyle={styles.errorBox} keyboardShouldPersistTaps="handled">
            {error !== null ? (
              <Text style={styles.errorText}>
                {error === "permissionDenied"
                  ? tr("L'appli n'a pas accès à la caméra. Autorisez-la dans les réglages du téléphone.")
                  : tr("Caméra indisponible.")}
              </Text>
            ) : null}
            <View style={styles.fallback}>
              <KwTextField
                label={attach ? tr("Code du support") : tr("Code ou adresse du QR code")}
                value={typed}
                onChangeText={setTyped}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={onTyped}
              />
              <KwButton label={tr("Valider")} onPress={onTyped} />
              <KwButton
                mode="outlined"
                icon="image-search-outline"
                label={tr("Choisir une image")}
                onPress={() => void onImage()}
              />
              {message !== null ? (
                <Text style={[styles.hint, { color: Colors.yellow }]} accessibilityLiveRegion="polite">
                  {message}
                </Text>
              ) : null}
            </View>
          </ScrollView>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  bar: { backgroundColor: BLACK },
  // Sized to keep "Scanner un QR code" whole beside the back and torch buttons on a 360-wide phone.
  title: { color: Colors.white, fontWeight: "700", fontSize: 19 },
  body: { flex: 1, overflow: "hidden", backgroundColor: BLACK },
  frameBox: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, alignItems: "center", justifyContent: "center" },
  frame: { width: 250, height: 250, borderWidth: 3, borderColor: Colors.white, borderRadius: 20 },
  manualBox: { position: "absolute", top: 16, left: 0, right: 0, alignItems: "center" },
  hintBox: {
    position: "absolute",
    left: 24,
    right: 24,
    bottom: 32,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withAlpha(BLACK, 0.6),
  },
  hint: { textAlign: "center", fontSize: 15, lineHeight: 21 },
  errorBox: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 24 },
  fallback: { alignSelf: "stretch", gap: 12, maxWidth: 480, width: "100%", marginHorizontal: "auto" },
  errorText: { color: Colors.white, textAlign: "center", fontSize: 16, lineHeight: 23 },
});
