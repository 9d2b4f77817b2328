/*
 * Draws the account tab from the session's account and carries out its actions. On mount it loads
 * the device list and asks whether the lock is available; until the account is known it draws an
 * empty page. Profile and password changes send a request, hand the server's answer to the session
 * and then confirm it with a message. Signing out and deleting the account both disable push, end
 * the session and go to the root route, in that order. After a wait, `stillShown` tells whether
 * the screen is still there to be updated. The device wording and the export's file name are plain
 * functions that can be called without the screen.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { IconButton, List, SegmentedButtons, Switch, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException, type Api } from "@/api/api";
import { DecodeError, decodeList, Device } from "@/api/models";
import { L10n, tr, type Language } from "@/l10n";
import { openUrl } from "@/platform/open_url";
import { shareFile } from "@/platform/share";
import { useService } from "@/state/services";
import type { ThemeMode } from "@/state/theme_choice";
import { useAppTheme } from "@/theme";
import { datePhrase } from "@/util/format";
import {
  Avatar,
  BusyButton,
  KwCard,
  SectionTitle,
  showError,
  showInfo,
  type IconName,
} from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { profileBody, showProfileSheet, useDeleteDialog, usePasswordDialog } from "./account_dialogs";

/** The account tab: profile, appearance, sign-in and lock, devices, data, help and signing out. */
export function AccountScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const push = useService("push");
  const appLock = useService("appLock");
  const stillShown = useStillShown();
  // Empty until the first load succeeds, so no device row shows before then; later failures do not
  // empty it.
  const [devices, setDevices] = useState<readonly Device[]>([]);
  // False until the device has answered, so the lock row appears late rather than showing and then
  // vanishing.
  const [lockAvailable, setLockAvailable] = useState(false);
  // Each of these hooks gives a function that opens the dialog and the element that draws it. The
  // element has to be in the returned tree, or the function would have nothing to show.
  const [askPassword, passwordDialog] = usePasswordDialog();
  const [askDelete, deleteDialog] = useDeleteDialog();
  // Read afresh on each render. The handlers below keep the account of the render that made them,
  // even while they wait.
  const me = session.me;

  // Failures leave the list as it was.
  const loadDevices = () =>
    fetchDevices(session.api).then(
      (list) => stillShown() && setDevices(list),
      (e) => stillShown() && devicesFailed(e),
    );

  // Repeats the body of `loadDevices` because that function is new on each render: as a dependency
  // it would restart the effect every time, and each list set would lead to another request.
  useEffect(() => {
    fetchDevices(session.api).then(
      (list) => stillShown() && setDevices(list),
      (e) => stillShown() && devicesFailed(e),
    );
    // Independent of the device list: either answer may come first, and a failure of one does not
    // hold back the other.
    void appLock.available().then((available) => stillShown() && setLockAvailable(available));
  }, [session, appLock, stillShown]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // From here on `me` is known to be set, which the handlers rely on.
  if (!me) return <View style={[styles.page, { backgroundColor: theme.colors.background }]} />;

  const editProfile = async () => {
    // Null means the sheet was closed without saving. Anything else is the raw text of its fields,
    // which `profileBody` turns into a request.
    const texts = await showProfileSheet(me);
    if (texts === null || !stillShown()) return;
    try {
      // `me` supplies the values to keep when a field cannot be used: with a cap of 40, typing
      // "douze" sends 40 again.
      const json = await session.api.patch("/api/me", profileBody(texts, me));
      if (!stillShown()) return;
      // The session takes the server's version of the account rather than the typed texts, so
      // trimmed or corrected values are what the screen shows.
      session.updateMe(json);
      showInfo(tr("Compte mis à jour."));
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const password = async () => {
    // Settled before the request, because success turns an account without a password into one
    // with it, and the final message has to say "créé" or "changé" by the earlier state.
    const had = me.hasPassword;
    // There is no catch here: an error thrown by this callback goes back to the dialog, which
    // stays open and shows the reason under a field. Catching it here would make a refusal look
    // like a success.
    const done = await askPassword(had, async (typed) => {
      // The passwords go as typed, without trimming. Without an existing password the `current`
      // key is left out altogether, not sent empty.
      const body = had ? { current: typed.current, password: typed.password } : { password: typed.password };
      const json = await session.api.post("/api/me/password", body);
      if (stillShown()) session.updateMe(json);
    });
    // `done` is false when the dialog was closed without a password being accepted, and then
    // nothing is said.
    if (done && stillShown()) showInfo(had ? tr("Mot de passe changé.") : tr("Mot de passe créé."));
  };

  const switchLock = async (on: boolean) => {
    // A check that fails or is cancelled resolves to false instead of throwing, so it is told by
    // the result. The switch needs no resetting, as it draws `appLock.enabled`.
    const done = await appLock.setEnabled(on);
    if (!done && stillShown()) showError(new ApiException(tr("Vérification impossible. Règle d'abord un verrouillage d'écran sur ce téléphone."), 0));
  };

  const revoke = async (device: Device) => {
    try {
      await session.api.delete(`/api/me/devices/${device.id}`);
      // Runs only once the server has removed the device. It is not awaited, and it handles its
      // own failures, so the catch below speaks for the deletion alone.
      void loadDevices();
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const exportData = async () => {
    try {
      const json = await session.api.get("/api/me/export");
      // Indented by two spaces so that the file can be read by a person, and encoded as UTF-8
      // bytes, which keeps accented letters intact.
      const bytes = new TextEncoder().encode(JSON.stringify(json, null, 2));
      await shareFile({ bytes, mimeType: "application/json", filename: exportFilename(new Date()), text: tr("Mes données") });
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const deleteAccount = async () => {
    // Set inside the callback once the request has succeeded. Closing the dialog leaves it false,
    // and so does a refusal, so neither signs anyone out.
    let deleted = false;
    // The dialog stays open, with what was typed, until the server takes the deletion.
    await askDelete(me.hasPassword, async (typed) => {
      // The typed text confirms the deletion: the password where there is one, otherwise the
      // e-mail address. The server does the checking; an error thrown here stays with the dialog.
      await session.api.delete("/api/me", me.hasPassword ? { password: typed } : { email: typed });
      deleted = true;
    });
    if (!deleted) return;
    try {
      // From here the account no longer exists on the server. The steps run one after the other,
      // and an error in one skips the rest and is shown.
      await push.disable();
      await session.accountDeleted();
      if (stillShown()) router.replace("/");
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const openGuides = async () => {
    try {
      // The path is the French one, which is why the row that calls this is drawn only when the
      // interface is in French.
      await openUrl(session.api.uri("/fr/guides"));
    } catch {
      // Whatever the cause, the reader gets this one sentence instead of the platform's own error.
      showError(new ApiException(tr("Impossible d'ouvrir le navigateur."), 0));
    }
  };

  const logout = async () => {
    try {
      // Push is disabled while the session is still signed in; `logout` ends it afterwards. If
      // disabling fails, the session is kept and the error shown.
      await push.disable();
      await session.logout();
      if (stillShown()) router.replace("/");
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const muted = theme.colors.onSurfaceVariant;
  // `List.Item` takes a function for its `left` and `right` sides, not an element, so this builds
  // one for a given icon. The colour is muted unless given, as for the red deletion row.
  const icon = (name: IconName, color = muted) =>
    function RowIcon() {
      return (
        <View style={styles.rowIcon}>
          <MaterialCommunityIcons name={name} size={24} color={color} />
        </View>
      );
    };

  // The two dialogs sit beside the scroll view, not inside it, so they do not scroll with the
  // content. `logout` is passed to the button as it is, without `void`, so the button receives its
  // promise and can tell when it has ended.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={tr("Mon compte")} back={false} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]}>
        <KwCard>
          <TouchableRipple onPress={() => void editProfile()} accessibilityRole="button" accessibilityLabel={tr("Profil")}>
            <View style={styles.profile}>
              <Avatar name={me.displayName} size={52} owner />
              <View style={styles.grow}>
                <Text variant="titleMedium" style={styles.bold} numberOfLines={1}>
                  {me.displayName}
                </Text>
                <Text variant="bodyMedium" style={{ color: muted }} numberOfLines={1}>
                  {me.email}
                </Text>
              </View>
              <MaterialCommunityIcons name="pencil" size={22} color={muted} />
            </View>
          </TouchableRipple>
        </KwCard>

        <Appearance />

        <SectionTitle title={tr("Connexion")} />
        <KwCard>
          <List.Item
            title={me.hasPassword ? tr("Changer de mot de passe") : tr("Créer un mot de passe")}
            description={
              me.hasPassword ? undefined : tr("Ton compte n'en a pas : tu te connectes par un code reçu par email.")
            }
            descriptionNumberOfLines={3}
            left={icon("form-textbox-password")}
            onPress={() => void password()}
            accessibilityRole="button"
          />
          {lockAvailable && (
            <List.Item
              title={tr("Déverrouiller avec mon empreinte ou mon visage")}
              titleNumberOfLines={2}
              description={tr("Demandé à chaque ouverture de l'appli. Tu restes connecté.")}
              descriptionNumberOfLines={3}
              left={icon("lock-outline")}
              onPress={() => void switchLock(!appLock.enabled)}
              accessibilityRole="switch"
              accessibilityState={{ checked: appLock.enabled }}
              aria-checked={appLock.enabled}
              right={() => (
                // The row takes the taps; the switch only shows.
                <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
                  <Switch value={appLock.enabled} />
                </View>
              )}
            />
          )}
          {devices.map((device) => (
            <DeviceRow key={device.id} device={device} onRevoke={() => void revoke(device)} />
          ))}
        </KwCard>

        <SectionTitle title={tr("Mes données")} />
        <KwCard>
          <List.Item
            title={tr("Télécharger mes données")}
            description={tr("Un fichier JSON avec ton compte, tes QR codes, tes règles et tes conversations.")}
            descriptionNumberOfLines={3}
            left={icon("download")}
            onPress={() => void exportData()}
            accessibilityRole="button"
          />
          <List.Item
            title={tr("Supprimer mon compte")}
            titleStyle={{ color: theme.colors.error }}
            left={icon("delete-outline", theme.colors.error)}
            onPress={() => void deleteAccount()}
            accessibilityRole="button"
          />
        </KwCard>

        {L10n.language === "fr" && (
          <>
            <SectionTitle title={tr("Aide")} />
            <KwCard>
              <List.Item
                title={tr("Guides")}
                description={tr("Où coller ton QR, que faire quand une voiture gêne… sur le site.")}
                descriptionNumberOfLines={3}
                left={icon("book-open-variant")}
                right={icon("open-in-new")}
                onPress={() => void openGuides()}
                accessibilityRole="link"
              />
            </KwCard>
          </>
        )}

        <BusyButton outlined icon="logout" label={tr("Se déconnecter")} onPressed={logout} />
      </ScrollView>
      {passwordDialog}
      {deleteDialog}
    </View>
  );
}

async function fetchDevices(api: Api): Promise<readonly Device[]> {
  // A refused request rejects in `get`, while an answer of the wrong shape, such as `{ devices: []
  // }` in place of a list, rejects in `decodeList` with a `DecodeError`. `devicesFailed` tells the
  // two apart by that type.
  return decodeList(await api.get("/api/me/devices"), Device.from, "Device");
}

/** A failed request leaves the list as it was, unsaid; an answer that is no device list is a fault, shown. */
function devicesFailed(error: unknown): void {
  // A 500 or a lost connection therefore passes in silence, both on mount and after a device was
  // signed out.
  if (error instanceof DecodeError) showError(error);
}

/**
 * How a device is named and drawn. The app signs in with fixed names (the platform's, or the kind of
 * link), stored as they are and worded here in the reader's language; a name from elsewhere shows as
 * it came.
 */
export function deviceLook(name: string): { label: string; icon: IconName } {
  // Compares the stored text exactly, so a different case or spelling falls through to the general
  // icon.
  switch (name) {
    case "Android":
      return { label: "Android", icon: "android" };
    case "iOS":
    // Shares the icon with "iOS" but keeps its own name, hence `label: name` rather than a fixed
    // text.
    case "iPhone":
      return { label: name, icon: "apple" };
    case "Web":
      return { label: "Web", icon: "web" };
    // The French text is the stored key in every language; only the label goes through `tr`,
    // giving "Alert link" to an English reader.
    case "Lien d'alerte":
      return { label: tr("Lien d'alerte"), icon: "bell-outline" };
    // Older versions stored this kind in the language of the moment.
    case "Lien email":
    // Both spellings lead to the same translated label, so "Email link" reads "Lien email" in
    // French. Dropping either would show those stored devices untranslated, with the general icon.
    case "Email link":
      return { label: tr("Lien email"), icon: "email-outline" };
    default:
      return { label: name, icon: "devices" };
  }
}

/**
 * One signed-in device. A plain row rather than a list item: a list item without an action of its
 * own reads as disabled, and would pass that on to the sign-out button inside it.
 */
function DeviceRow({ device, onRevoke }: { device: Device; onRevoke: () => void }) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  // The label is worded during the render, so it follows a change of language although the stored
  // name stays the same.
  const look = deviceLook(device.device);
  // The current device gets a mark in its name and no sign-out button; leaving this device goes
  // through the screen's own button, which also disables push and navigates away.
  return (
    <View style={styles.deviceRow} testID={`device-${device.id}`}>
      <MaterialCommunityIcons name={look.icon} size={24} color={muted} />
      <View style={styles.grow}>
        <Text variant="bodyLarge">
          {device.current ? tr("%device% (cet appareil)", { device: look.label }) : look.label}
        </Text>
        <Text variant="bodyMedium" style={{ color: muted }}>
          {deviceSubtitle(device)}
        </Text>
      </View>
      {!device.current && (
        <IconButton icon="logout" accessibilityLabel={tr("Déconnecter cet appareil")} onPress={onRevoke} />
      )}
    </View>
  );
}

/** "Connecté à …", with "· vu …" once the server saw the device use its token. */
export function deviceSubtitle(device: Device, now: Date = new Date()): string {
  // The phrase brings its own preposition, such as "à 09:05", "hier à 22:40" or "le 01/03 à …", so
  // the sentences below have none before their placeholders.
  const created = datePhrase(device.createdAt, now);
  // Null means that no use was recorded since the sign-in, so the second half is dropped rather
  // than filled with the sign-in date. Both dates are measured against the same `now`.
  return device.lastUsedAt === null
    ? tr("Connecté %created%", { created })
    : tr("Connecté %created% · vu %used%", { created, used: datePhrase(device.lastUsedAt, now) });
}

/** The export's file name, dated so that two exports do not overwrite each other in Downloads. */
export function exportFilename(now: Date): string {
  // Keeps months and days at two digits, so that file names sort by date: 3 becomes "03" and 12
  // stays "12".
  const pad = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, hence the added 1: 4 March 2031 gives `knockwell-2031-03-04.json`.
  // The day is the local one, not the UTC one.
  return `knockwell-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Theme and language choices; a language change rebuilds every screen where it stands. */
function Appearance() {
  const theme = useAppTheme();
  const session = useService("session");
  const themeChoice = useService("themeChoice");
  const languageChoice = useService("languageChoice");
  // Shared by both rows of segments, so the theme and language choices look alike; `segment` adds
  // the parts that depend on position and choice.
  const look = theme.kw.segmentedButtons;
  // The look's background and pill corners would cover Paper's own per segment: the chosen segment
  // keeps its tonal fill (without it, and without a check mark, nothing shows which one is chosen) and
  // a middle segment stays square so the row reads as one pill.
  const segment = (chosen: string, value: string, middle = false) => ({
    style: [
      look.button,
      middle && styles.middleSegment,
      chosen === value && { backgroundColor: theme.colors.secondaryContainer },
    ],
    labelStyle: look.label,
    checkedColor: look.checkedColor,
    uncheckedColor: look.uncheckedColor,
    showSelectedCheck: false,
  });
  // The buttons need a string for their value, so the null of "no language chosen" travels as
  // "auto" and is turned back into null in `setLanguage`.
  const language = languageChoice.code ?? "auto";
  // Three icons and labels do not fit a 360-wide phone: "Sombre" would lose its end.
  const icons = useWindowDimensions().width >= 400;

  const setLanguage = async (value: string) => {
    // Anything but the two known languages becomes null, which is how "auto" clears the choice.
    // The comparison also narrows the plain string to `Language` without a cast.
    const code: Language | null = value === "fr" || value === "en" ? value : null;
    try {
      // Awaited so that the lists are requested again only after the new language is in place.
      await languageChoice.set(code);
    } catch (e) {
      showError(e);
      // When the choice could not be set, the lists are still in the right language, so they are
      // not reloaded.
      return;
    }
    // The server's lists come in the interface language.
    session.reloadMeta().catch(() => undefined);
  };

  // The theme row needs no such follow-up: its choice is only set, with errors shown. In the
  // language row only "Auto" has an icon, and the two language names are not translated, so a
  // reader finds their own whatever the current language.
  return (
    <View style={styles.section}>
      <SectionTitle title={tr("Apparence et langue")} />
      <SegmentedButtons
        value={themeChoice.mode}
        onValueChange={(mode) => void themeChoice.set(mode as ThemeMode).catch(showError)}
        buttons={[
          { value: "system", label: tr("Auto"), ...(icons && { icon: "cellphone" }), ...segment(themeChoice.mode, "system") },
          { value: "light", label: tr("Clair"), ...(icons && { icon: "white-balance-sunny" }), ...segment(themeChoice.mode, "light", true) },
          { value: "dark", label: tr("Sombre"), ...(icons && { icon: "weather-night" }), ...segment(themeChoice.mode, "dark") },
        ]}
      />
      <SegmentedButtons
        value={language}
        onValueChange={(value) => void setLanguage(value)}
        buttons={[
          { value: "auto", label: tr("Auto"), ...(icons && { icon: "web" }), ...segment(language, "auto") },
          { value: "fr", label: "Français", ...segment(language, "fr", true) },
          { value: "en", label: "English", ...segment(language, "en") },
        ]}
      />
    </View>
  );
}

/**
 * `content` fills a phone's width but stops at 640 and is centred beyond that. `grow` takes the
 * free space of a row, which pushes the pencil or the sign-out button to its end. `middleSegment`
 * must come after the look's button style in `segment`, because the later style wins and removes
 * the pill corners.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  page: { flex: 1 },
  content: { padding: 16, gap: 16, maxWidth: 640, width: "100%", alignSelf: "center" },
  profile: { flexDirection: "row", alignItems: "center", gap: 14, padding: 16 },
  grow: { flex: 1 },
  bold: { fontWeight: "700" },
  rowIcon: { justifyContent: "center", paddingLeft: 16 },
  deviceRow: { flexDirection: "row", alignItems: "center", gap: 16, paddingLeft: 16, paddingRight: 8, minHeight: 64 },
  middleSegment: { borderRadius: 0 },
});
