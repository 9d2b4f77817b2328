import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { EXTERNAL_REF_MAX, LABEL_MAX, PUBLIC_MESSAGE_MAX } from "@/api/limits";
import { Spot } from "@/api/models";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { valueFor } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import {
  BusyButton,
  FirstLoad,
  KwTextField,
  MetaMissing,
  PickerField,
  SectionTitle,
  showError,
  showInfo,
} from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TimeField } from "@/widgets/time_field";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "../error_page";
import { fetchSpot, spotFormBody, spotIdFrom } from "./data";

/** Where the detail screen hands the spot to its form. */
export function editPath(id: number): string {
  // Serves both as the route and as the key under which the spot is passed, so the two cannot
  // drift apart.
  return `/spots/${id}/edit`;
}

export function NewSpotScreen() {
  // A null spot is what makes the form create instead of edit.
  return <SpotFormScreen spot={null} />;
}

/**
 * The form of an existing spot. It takes the spot the detail screen passed along; opened without
 * one (a reload of the page, a typed address), it fetches the spot itself rather than fail.
 */
export function EditSpotScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = spotIdFrom(params.id);
  // Checked before EditSpot is mounted, so that its hooks and its request work with a valid id
  // only.
  if (id === null) return <ErrorPage />;
  return <EditSpot id={id} />;
}

function EditSpot({ id }: { id: number }) {
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  // The type argument is not verified at run time, hence the instanceof and id tests below: a
  // value of another kind, or another spot's, is ignored and the spot is fetched.
  const passed = valueFor<Spot>(editPath(id));
  const [spot, setSpot] = useState<Spot | null>(passed instanceof Spot && passed.id === id ? passed : null);
  // Handed over by the detail screen, which lies under the form; otherwise nothing says what does.
  const [fromDetail] = useState(spot !== null);
  const [failure, setFailure] = useState<unknown>(null);
  // Each "Réessayer" asks again.
  const [attempt, setAttempt] = useState(0);

  // The effect depends on this flag rather than on the spot itself, so it has no reason to run
  // again when one spot object replaces another.
  const missing = spot === null;
  useEffect(() => {
    // A spot that was passed along costs no request.
    if (!missing) return;
    // Success makes the spot present, which swaps in the form; failure is kept for FirstLoad to
    // show.
    fetchSpot(session.api, id).then(
      (loaded) => {
        if (stillShown()) setSpot(loaded);
      },
      (error: unknown) => {
        if (stillShown()) setFailure(error);
      },
    );
  }, [missing, attempt, id, session, stillShown]);

  // The form copies the spot into its fields on its first render only. Mounted earlier with null,
  // it would keep empty fields after the spot arrived, and saving would create a second spot.
  if (spot) return <SpotFormScreen spot={spot} fromDetail={fromDetail} />;
  const retry = async () => {
    // Clearing the failure returns the page to its waiting state; raising the counter is what
    // makes the effect fetch again, since its other dependencies are unchanged.
    setFailure(null);
    setAttempt((n) => n + 1);
  };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={tr("Modifier")} />
      <FirstLoad failure={failure} onRetry={retry} />
    </View>
  );
}

/** Creates a spot (`spot` null) or edits one. The server checks the values; its errors show under their fields. */
export function SpotFormScreen({ spot, fromDetail = true }: { spot: Spot | null; fromDetail?: boolean }) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const meta = session.meta;
  const [label, setLabel] = useState(spot?.label ?? "");
  const [kind, setKind] = useState(spot?.kind ?? "home");
  const [message, setMessage] = useState(spot?.publicMessage ?? "");
  const [externalRef, setExternalRef] = useState(spot?.externalRef ?? "");
  const [quietStart, setQuietStart] = useState(spot?.quietStart ?? "");
  const [quietEnd, setQuietEnd] = useState(spot?.quietEnd ?? "");
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});

  if (!meta) return <MetaMissing />;

  const save = async () => {
    const body = spotFormBody({ label, kind, message, externalRef, quietStart, quietEnd });
    setErrors({});
    try {
      if (spot === null) {
        const created = Spot.from(await session.api.post("/api/spots", body));
        if (!stillShown()) return;
        showInfo(tr("QR code créé : tu seras prévenu par email à chaque message."), { forNextPage: true });
        // The new spot's detail takes the form's place: back from it returns to the list.
        router.replace(`/spots/${created.id}`);
      } else {
        Spot.from(await session.api.patch(`/api/spots/${spot.id}`, body));
        if (!stillShown()) return;
        // Opened by an address rather than from the detail screen, what lies under the form (nothing,
        // or the list) is not the spot's detail: the detail takes the form's place instead.
        if (fromDetail && router.canGoBack()) router.back();
        else router.replace(`/spots/${spot.id}`);
      }
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof ApiException) setErrors(error.fields);
      showError(error);
    }
  };

  const kinds = new Map(meta.kinds.map((k) => [k.value, k.label] as const));
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={spot === null ? tr("Nouveau point de contact") : tr("Modifier")} />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <KwTextField
            label={tr("Nom du point de contact")}
            placeholder={tr("Appartement 3B, Voiture, Boîte aux lettres…")}
            value={label}
            onChangeText={setLabel}
            maxLength={LABEL_MAX}
            counter
            autoCapitalize="sentences"
            error={errors.label}
            returnKeyType="next"
          />
          <PickerField
            label={tr("Type")}
            value={kind}
            options={kinds}
            onChanged={setKind}
            helper={tr("Le visiteur se voit proposer des motifs adaptés (« Phares allumés », « Colis »…).")}
          />
          <KwTextField
            // The whole wording would be cut on a narrow phone: the short label, the rest below.
            label={tr("Message au visiteur")}
            helper={tr("Facultatif : affiché au visiteur au-dessus du formulaire.")}
            placeholder={tr("Bonjour ! Je ne suis pas là, laissez-moi un message.")}
            value={message}
            onChangeText={setMessage}
            multiline
            numberOfLines={2}
            style={styles.message}
            maxLength={PUBLIC_MESSAGE_MAX}
            counter
            autoCapitalize="sentences"
            error={errors.publicMessage}
          />
          <KwTextField
            label={tr("Référence externe (facultatif)")}
            placeholder={tr("Bât. B – lot 12")}
            value={externalRef}
            onChangeText={setExternalRef}
            maxLength={EXTERNAL_REF_MAX}
            autoCapitalize="none"
            error={errors.externalRef}
            helper={tr(
              "Ta propre référence pour ce QR : jamais montrée au visiteur, elle est jointe aux webhooks.",
            )}
          />
          <SectionTitle title={tr("Heures calmes (facultatif)")} />
          <View style={styles.times}>
            <View style={styles.time}>
              <TimeField
                label={tr("Début")}
                hint="22:00"
                value={quietStart}
                onChange={setQuietStart}
                error={errors.quietStart}
              />
            </View>
            <View style={styles.time}>
              <TimeField label={tr("Fin")} hint="07:00" value={quietEnd} onChange={setQuietEnd} error={errors.quietEnd} />
            </View>
          </View>
          <Text variant="bodySmall" style={muted}>
            {tr("Pendant cette plage, seuls les messages « Urgent » te notifient.")}
          </Text>
          <BusyButton
            label={spot === null ? tr("Créer et obtenir le QR code") : tr("Enregistrer")}
            onPressed={save}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The page style is used three times: by the loading view, by the form's outer view and by the
 * keyboard container, which must also fill the height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  // Two lines at rest, growing to five before it scrolls.
  message: { minHeight: 88, maxHeight: 150 },
  times: { flexDirection: "row", gap: 12 },
  time: { flex: 1 },
});
