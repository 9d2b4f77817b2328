import { router } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, View } from "react-native";
import { Appbar, Button, Dialog, ProgressBar, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { PHOTO_MAX_MEGABYTES } from "@/api/limits";
import type { MessagePhoto } from "@/api/models";
import { tr } from "@/l10n";
import { imageDecoder } from "@/platform/image_decoder";
import type { ImageDecoder } from "@/platform/image_decoder/types";
import { imagePicker } from "@/platform/image_picker";
import type { ImagePicker, PhotoSource } from "@/platform/image_picker/types";
import { useDeferredParts } from "@/router/deferred";
import { Colors, useAppTheme, withAlpha } from "@/theme";
import { cleanPhoto, imageDataUri, MAX_PHOTO_SIDE, PhotoError, type PickedPhoto } from "@/util/photo";
import { showActionSheet, showError, showInfo } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction } from "@/widgets/title_bar";

export type { PhotoSource } from "@/platform/image_picker/types";

/** The platform pieces photo preparation uses; tests give fakes. */
export interface PhotoDevices {
  picker?: ImagePicker;
  decoder?: ImageDecoder;
}

/** The text shown for a photo that cannot be sent. */
export function photoErrorText(error: PhotoError): string {
  switch (error.problem) {
    case "notAPhoto":
      return tr("Ce fichier n'est pas une photo.");
    case "notPrepared":
      return tr("Cette photo n'a pas pu être préparée. Essayez-en une autre.");
    case "tooLarge":
      return tr("Photo trop lourde : %max% Mo au plus.", { max: PHOTO_MAX_MEGABYTES });
  }
}

/**
 * Opens the camera or the photo library and cleans what was picked. Answers null when the user
 * left the picker; raises PhotoError for a photo that cannot be sent, or the picker's own failure.
 */
export async function pickPhoto(source: PhotoSource, devices: PhotoDevices = {}): Promise<PickedPhoto | null> {
  const bytes = await (devices.picker ?? imagePicker).pick(source, MAX_PHOTO_SIDE);
  if (!bytes) return null;
  return cleanPhoto(bytes, devices.decoder ?? imageDecoder);
}

/**
 * Lets the user take or choose a photo, cleaned and ready to send, or null. Never fails: a photo
 * that cannot be sent, or a picker that cannot open, is told as information (only while the screen
 * that asked is still shown, when it says so through `stillShown`).
 */
export async function choosePhoto(
  options: PhotoDevices & { stillShown?: () => boolean } = {},
): Promise<PickedPhoto | null> {
  const { stillShown = () => true, ...devices } = options;
  try {
    const chosen: { source: PhotoSource | null } = { source: null };
    await showActionSheet(
      [
        {
          icon: "camera-outline",
          label: tr("Prendre une photo"),
          onTap: () => {
            chosen.source = "camera";
          },
        },
        {
          icon: "image-multiple-outline",
          label: tr("Choisir dans mes photos"),
          onTap: () => {
            chosen.source = "library";
          },
        },
      ],
      tr("Ajouter une photo"),
      { subtitle: tr("La position et les informations de l'appareil sont retirées de la photo avant l'envoi.") },
    );
    if (chosen.source === null) return null;
    return await pickPhoto(chosen.source, devices);
  } catch (error) {
    if (stillShown()) {
      showInfo(
        error instanceof PhotoError
          ? photoErrorText(error)
          : tr("Impossible d'ouvrir l'appareil photo ou la galerie. Vérifiez les autorisations de l'appli."),
      );
    }
    return null;
  }
}

/** A data: address for image bytes, made once per array. */
function useImageUri(bytes: Uint8Array): string {
  return useMemo(() => imageDataUri(bytes), [bytes]);
}

/** The pending photo above the composer, with its upload progress while it is being sent. */
export function PhotoPreview({
  photo,
  onRemove,
  progress,
}: {
  photo: PickedPhoto;
  onRemove: () => void;
  /** The fraction uploaded (0 to 1), or null while the photo is not being sent. */
  progress?: number | null;
}) {
  const theme = useAppTheme();
  const uri = useImageUri(photo.bytes);
  const sent = progress ?? null;
  const sending = sent !== null;
  return (
    <View style={styles.preview}>
      <View style={styles.previewRow}>
        <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" testID="photo-preview" />
        <Text style={[styles.previewText, { color: theme.colors.onSurface }]}>
          {sending ? tr("Envoi de la photo…") : tr("Photo prête à partir")}
        </Text>
        {!sending && (
          <Button mode="text" onPress={onRemove} testID="photo-remove">
            {tr("Retirer")}
          </Button>
        )}
      </View>
      {sent !== null && (
        // Once everything is sent the server's answer is awaited: the bar has nothing left to measure.
        <ProgressBar
          testID="photo-progress"
          progress={sent < 1 ? Math.max(0, sent) : undefined}
          indeterminate={sent >= 1}
          style={styles.progress}
        />
      )}
    </View>
  );
}

type Download = { image: Promise<Uint8Array> | null } & (
  | { state: "loading" }
  | { state: "failed" }
  | { state: "loaded"; bytes: Uint8Array }
);

/** Follows a photo's pending download; a result for an earlier download is not shown. */
function useDownload(image: Promise<Uint8Array> | null): Download {
  const [done, setDone] = useState<Download>({ image: null, state: "loading" });
  useEffect(() => {
    if (!image) return;
    let current = true;
    image.then(
      (bytes) => current && setDone({ image, state: "loaded", bytes }),
      () => current && setDone({ image, state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [image]);
  return done.image === image ? done : { image, state: "loading" };
}

const BOX_WIDTH = 260;
const BOX_HEIGHT = 240;

/** The largest box of the photo's aspect ratio within 260 by 240 points. */
function photoBox(photo: MessagePhoto): { width: number; height: number } {
  const ratio = photo.width >= 1 && photo.height >= 1 ? photo.width / photo.height : 4 / 3;
  const width = Math.min(BOX_WIDTH, BOX_HEIGHT * ratio);
  return { width, height: width / ratio };
}

/** A photo inside a message bubble; tapping it opens it full screen. */
export function MessagePhotoView({
  photo,
  image,
  onDelete,
  mine,
}: {
  photo: MessagePhoto;
  /** The photo's pending download, or null when there is none to show. */
  image: Promise<Uint8Array> | null;
  /** Deletes the photo for both sides; answers whether it worked. */
  onDelete?: () => Promise<boolean>;
  mine: boolean;
}) {
  const theme = useAppTheme();
  const download = useDownload(photo.deleted ? null : image);
  const [open, setOpen] = useState(false);
  const muted = mine ? withAlpha(Colors.white, 0.7) : theme.colors.onSurfaceVariant;
  const gone = (
    <Text testID="photo-gone" style={[styles.gone, { color: muted }]}>
      {tr("📷 Photo supprimée")}
    </Text>
  );
  if (photo.deleted) return gone;
  if (!image) return null;
  const box = photoBox(photo);
  return (
    <View style={[styles.box, box]}>
      {download.state === "loading" && <ActivityIndicator size={22} color={muted} />}
      {download.state === "failed" && gone}
      {download.state === "loaded" && (
        <>
          <LoadedPhoto bytes={download.bytes} id={photo.id} onOpen={() => setOpen(true)} />
          {/* Rendered only while open: the full-screen view and its gestures exist only then. */}
          {open && (
            <Modal visible animationType="fade" statusBarTranslucent onRequestClose={() => setOpen(false)}>
              <PhotoScreen bytes={download.bytes} onDelete={onDelete} onClose={() => setOpen(false)} />
            </Modal>
          )}
        </>
      )}
    </View>
  );
}

function LoadedPhoto({ bytes, id, onOpen }: { bytes: Uint8Array; id: number; onOpen: () => void }) {
  const uri = useImageUri(bytes);
  return (
    <Pressable onPress={onOpen} accessibilityRole="imagebutton" accessibilityLabel={tr("Photo jointe")} style={styles.fill}>
      <Image source={{ uri }} style={styles.photo} resizeMode="cover" testID={`photo-${id}`} />
    </Pressable>
  );
}

/** The zoomable image, with its gestures, from the deferred parts: a photo opened on a visitor's page brings them. */
function ZoomArea({ uri }: { uri: string }) {
  const { parts } = useDeferredParts();
  const Zoomable = parts?.ZoomableImage;
  if (!Zoomable) {
    return (
      <View style={styles.zoomArea}>
        <Image source={{ uri }} style={styles.fill} resizeMode="contain" accessibilityLabel={tr("Photo jointe")} />
      </View>
    );
  }
  return <Zoomable uri={uri} />;
}

/**
 * A photo full screen, on black, with pan and zoom; with `onDelete`, a delete action behind a
 * confirmation. `onClose` closes it (by default, back to the previous page).
 */
export function PhotoScreen({
  bytes,
  onDelete,
  onClose,
}: {
  bytes: Uint8Array;
  /** Deletes the photo; the screen closes when it answers true. */
  onDelete?: () => Promise<boolean>;
  onClose?: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const stillShown = useStillShown();
  const uri = useImageUri(bytes);
  const [asking, setAsking] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const close = () => {
    if (onClose) onClose();
    else if (router.canGoBack()) router.back();
  };

  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes || !onDelete) return;
    setDeleting(true);
    let deleted = false;
    try {
      deleted = await onDelete();
    } catch (error) {
      if (stillShown()) showError(error);
    }
    if (!stillShown()) return;
    setDeleting(false);
    if (deleted) close();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.BackAction color={Colors.white} onPress={close} accessibilityLabel={tr("Retour")} />
        <Appbar.Content title="" />
        {onDelete && (
          <BarAction
            icon="delete-outline"
            color={Colors.white}
            disabled={deleting}
            onPress={() => setAsking(true)}
            label={tr("Supprimer la photo")}
            testID="photo-delete"
          />
        )}
      </Appbar.Header>
      <ZoomArea uri={uri} />
      {/* Drawn in place rather than through the app's portal, which lies under this full-screen view;
          gone at once when answered, so the photo's controls are not left behind a closing dialog. */}
      {asking && (
        <Dialog visible onDismiss={() => void answer(false)}>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {tr(
                "Supprimer cette photo ? Elle sera effacée pour toi comme pour le visiteur, sans retour possible.",
              )}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => void answer(false)}>{tr("Annuler")}</Button>
            <Button
              mode="contained"
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              onPress={() => void answer(true)}
            >
              {tr("Supprimer")}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
    </View>
  );
}

// The photo viewer is black whatever the theme: a photo is best seen on black.
const BLACK = "#000000";

const styles = StyleSheet.create({
  fill: { flex: 1, width: "100%", height: "100%" },
  preview: { gap: 8 },
  previewRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  thumbnail: { width: 72, height: 72, borderRadius: 10 },
  previewText: { flex: 1, fontSize: 13 },
  progress: { borderRadius: 2 },
  gone: { fontStyle: "italic", fontSize: 13 },
  box: { alignItems: "center", justifyContent: "center", borderRadius: 12, overflow: "hidden" },
  photo: { width: "100%", height: "100%", borderRadius: 12 },
  screen: { flex: 1, backgroundColor: BLACK },
  bar: { backgroundColor: BLACK },
  zoomArea: { flex: 1, overflow: "hidden" },
});
