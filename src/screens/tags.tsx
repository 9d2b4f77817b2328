import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useLayoutEffect, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, SegmentedButtons, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { LABEL_MAX } from "@/api/limits";
import { decodeList, JsonReader, OwnedTag, Spot, TagInfo } from "@/api/models";
import { tr } from "@/l10n";
import { codeKeyboardType, keyboardAvoidance } from "@/platform/keyboard";
import { monospaceFont } from "@/platform/look";
import { dropContactFrame } from "@/platform/page_frame";
import { goTo } from "@/router/navigation";
import { peekInlinePageData, takePageData } from "@/state/page_data";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { formatActivationCode, normalizeTagCode, useActivationCodeField } from "@/util/format";
import {
  BusyButton,
  EmptyState,
  errorText,
  KwButton,
  KwTextField,
  PickerField,
  SectionTitle,
  showError,
  showInfo,
} from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { attachSpot } from "./attach_mode";
import { VisitorSpotScreen } from "./visitor_contact";


/**
 * The tag exists only in "ready" and the message only in "failed", so a branch has to test the
 * state before it reads either.
 */
type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; tag: TagInfo };

/** What the sign-in screen should open afterwards: this tag's page, as one query component. */
export function loginPathFor(code: string): string {
  // The inner encoding protects the code inside the path, the outer one makes the whole path a
  // single query value. For example "AB 12" gives "/p/AB%2012", then "%2Fp%2FAB%252012", and one
  // decoding of the query yields a usable path again.
  return `/login?next=${encodeURIComponent(`/p/${code}`)}`;
}

/** Leaves the tag screen: back where it came from, or home when it was the first page. */
function close(router: ReturnType<typeof useRouter>): void {
  // With no history, as when a link opened the app straight on this page, going back would do
  // nothing. Replacing keeps the tag page from staying underneath home.
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

/**
 * A tag's page, "/p/{code}" (the address its QR code carries): the contact screen of the spot it
 * leads to, the activation form of a new tag, or why it leads nowhere. With "?spot={id}" (the spot
 * detail's scanner), one of the owner's own tags is attached to that spot at once.
 */
export function TagScreen() {
  const params = useLocalSearchParams<{ code?: string; spot?: string }>();
  // A missing parameter becomes the empty string before normalizing. The result may be null, which
  // TagPage has to accept.
  const code = normalizeTagCode(String(params.code ?? ""));
  const spotId = attachSpot(params.spot);
  // A second tag scanned with the phone's camera may reuse this page: it then starts over.
  return <TagPage key={`${code}:${spotId}`} code={code} spotId={spotId} />;
}

function TagPage({ code, spotId }: { code: string | null; spotId: number | null }) {
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  // The tag the page arrived with shows on the first render: an active one's contact form then takes
  // the page's own contact screen before anything else of the app could drop it.
  const [load, setLoad] = useState<Load>(() => (code !== null && spotId === null ? inlineTag(code) : { state: "loading" }));
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    if (generation === 0 && load.state === "ready") {
      // Shown from the page's own answer: it is spent.
      if (code !== null) takePageData(`/api/public/tags/${encodeURIComponent(code)}`);
      return;
    }
    let current = true;
    const run = async () => {
      // A malformed code never reaches the server: no tag has it.
      if (code === null) return TagInfo.from({ state: "unknown" });
      if (spotId !== null && session.loggedIn) {
        const mine = decodeList(await session.api.get("/api/tags"), OwnedTag.from, "OwnedTag");
        if (mine.some((tag) => tag.code === code)) {
          await session.api.post(`/api/tags/${encodeURIComponent(code)}/attach`, { spotId });
          if (stillShown() && current) {
            showInfo(tr("Support rattaché : son QR mène maintenant ici."), { forNextPage: true });
            close(router);
          }
          return null;
        }
      }
      const path = `/api/public/tags/${encodeURIComponent(code)}`;
      return TagInfo.from(await (takePageData(path) ?? session.api.get(path)));
    };
    run().then(
      (tag) => {
        if (tag !== null && current && stillShown()) setLoad({ state: "ready", tag });
      },
      (error: unknown) => {
        if (current && stillShown()) setLoad({ state: "failed", message: errorText(error) });
      },
    );
    return () => {
      current = false;
    };
    // Loads when the screen opens, and again on "Réessayer" or after a refused activation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  const reload = () => {
    setLoad({ state: "loading" });
    setGeneration((g) => g + 1);
  };

  const contactSpot = load.state === "ready" && load.tag.isActive && spotId === null ? load.tag.spot : null;
  // The page's own contact screen (drawn for an active tag) covers the loading one until the contact
  // form takes it; attaching the tag, or anything else it turns out to show, goes in its place.
  const leadsNowhere = spotId !== null || (load.state !== "loading" && contactSpot === null);
  useLayoutEffect(() => {
    if (leadsNowhere) dropContactFrame();
  }, [leadsNowhere]);

  if (contactSpot !== null && load.state === "ready") {
    return <VisitorSpotScreen tag={{ code: load.tag.code ?? code ?? "", spot: contactSpot }} />;
  }
  return (
    <Plain>
      {load.state === "loading" ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel={tr("Chargement…")} />
        </View>
      ) : load.state === "failed" ? (
        <EmptyState
          emoji="⚠️"
          message={load.message}
          action={<KwButton mode="outlined" label={tr("Réessayer")} onPress={reload} />}
        />
      ) : load.tag.isActive ? (
        <EmptyState emoji="🔒" message={tr("Ce support est déjà activé par un autre compte.")} />
      ) : load.tag.isNew ? (
        <ActivateTag tag={load.tag} spotId={spotId} onReload={reload} />
      ) : load.tag.state === "unknown" ? (
        <EmptyState
          emoji="❓"
          message={tr("Ce QR code est inconnu : il ne vient pas de Knockwell, ou son adresse est incomplète.")}
          action={<KwButton mode="outlined" label={tr("Retour")} onPress={() => close(router)} />}
        />
      ) : (
        <EmptyState
          emoji="💤"
          message={tr("Ce QR code n'est plus actif.")}
          action={<KwButton mode="outlined" label={tr("Retour")} onPress={() => close(router)} />}
        />
      )}
    </Plain>
  );
}

/** The tag the page brought for its code, ready to show; loading when it brought none, or one that does not read. */
function inlineTag(code: string): Load {
  const inline = peekInlinePageData(`/api/public/tags/${encodeURIComponent(code)}`);
  if (inline === null) return { state: "loading" };
  try {
    return { state: "ready", tag: TagInfo.from(inline.value) };
  } catch {
    return { state: "loading" };
  }
}

function Plain({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      {children}
    </View>
  );
}

export interface ActivateTagProps {
  tag: TagInfo;
  /** Attach mode: the spot the owner opened the scanner from. */
  spotId: number | null;
  /**
   * Called when the server answers that the tag is not new any more, so that the parent replaces
   * this form with the tag's present state.
   */
  onReload: () => void;
}

/**
 * The characters of `typed` that activation codes never use (0, 1, I, L, O), once each: the field
 * leaves them out, and says so, rather than let eight typed characters read as seven.
 */
export function unusedActivationChars(typed: string): string[] {
  return [...new Set(typed.toUpperCase().replace(/[^0-9A-Z]/g, "").replace(/[^01ILO]/g, ""))];
}

/** The activation form of a new tag: the code of its card, and the spot it will lead to. */
export function ActivateTag({ tag, spotId: attachTo, onReload }: ActivateTagProps) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const activationCode = useActivationCodeField();
  const [label, setLabel] = useState("");
  const [spots, setSpots] = useState<readonly Spot[] | null>(null);
  const [useExisting, setUseExisting] = useState(false);
  const [spotId, setSpotId] = useState<number | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [unusedNote, setUnusedNote] = useState<string | null>(null);
  const [labelError, setLabelError] = useState<string | null>(null);
  const signedIn = session.loggedIn;
  const code = tag.code ?? "";

  useEffect(() => {
    if (!signedIn) return;
    const loadSpots = async () => {
      try {
        const list = decodeList(await session.api.get("/api/spots"), Spot.from, "Spot");
        if (!stillShown()) return;
        setSpots(list);
        if (list.length === 0) return;
        setSpotId(attachTo !== null && list.some((s) => s.id === attachTo) ? attachTo : list[0].id);
        setUseExisting(attachTo !== null);
      } catch (error) {
        // The form stays usable for a new spot.
        if (stillShown()) showError(error);
      }
    };
    void loadSpots();
    // Loaded when the form opens signed in (and once more if a sign-in happens under it).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);

  const hasSpots = spots !== null && spots.length > 0;
  const existing = useExisting && hasSpots;
  const chosen = spotId ?? spots?.[0]?.id ?? null;

  const activate = async () => {
    setCodeError(null);
    setLabelError(null);
    if (!existing && label.trim() === "") {
      setLabelError(tr("Donne un nom à ton QR."));
      return;
    }
    try {
      const answer = await session.api.post("/api/tags/activate", {
        code,
        activationCode: activationCode.value,
        ...(existing ? { spotId: chosen } : { label: label.trim() }),
      });
      const reader = new JsonReader("tags/activate", answer);
      const id = reader.record("spot", (json) => new JsonReader("Spot", json).int("id"));
      session.updateMe(reader.raw("me"));
      if (!stillShown()) return;
      showInfo(tr("Support activé : son QR mène maintenant ici."), { forNextPage: true });
      goTo(router, `/spots/${id}`);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!stillShown()) return;
      if (error.code === "activation_code_invalid") {
        setCodeError(error.message);
      } else if (error.code === "tag_not_new") {
        showError(error);
        onReload();
      } else {
        showError(error);
      }
    }
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.bigEmoji} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
          🏷️
        </Text>
        <Text style={muted}>{`${tag.productLabel ?? ""} · ${tag.displayCode ?? tag.code ?? ""}`}</Text>
        <Text variant="headlineMedium" style={styles.heading}>
          {tr("Activer ce QR")}
        </Text>
        <Text style={muted}>
          {tr(
            "Ce QR est neuf : il ne mène encore nulle part. Active-le pour qu'on puisse t'écrire en le scannant, sans connaître ton numéro.",
          )}
        </Text>
        {!signedIn ? (
          <>
            <Text>{tr("Connecte-toi ou crée ton compte, puis saisis le code d'activation glissé dans la boîte.")}</Text>
            <KwButton label={tr("Me connecter ou créer mon compte")} onPress={() => router.push(loginPathFor(code) as never)} />
            <Text style={[muted, styles.centered]}>{tr("Tu as trouvé ce QR sur un objet ? Il n'est pas encore en service.")}</Text>
          </>
        ) : (
          <>
            <KwTextField
              label={tr("Code d'activation")}
              placeholder="XXXX-XXXX"
              helper={tr("Il est sur la carte glissée dans la boîte, pas sur le QR.")}
              error={unusedNote ?? codeError}
              liveError={unusedNote !== null}
              value={activationCode.value}
              selection={activationCode.selection}
              onChangeText={(text) => {
                const unused = unusedActivationChars(text);
                const kept = formatActivationCode(text);
                // The note stays while the owner goes on typing, until the code is whole or cleared.
                if (unused.length > 0) {
                  setUnusedNote(
                    tr("Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis %chars% sur la carte.", {
                      chars: unused.join(", "),
                    }),
                  );
                } else if (kept.length === 0 || kept.length === 9) setUnusedNote(null);
                setCodeError(null);
                activationCode.onChangeText(text);
              }}
              onSelectionChange={activationCode.onSelectionChange}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              keyboardType={codeKeyboardType}
              contentStyle={styles.code}
            />
            <SectionTitle title={tr("Ce QR mènera à…")} />
            {hasSpots && (
              <SegmentedButtons
                value={existing ? "existing" : "new"}
                onValueChange={(value) => setUseExisting(value === "existing")}
                buttons={[
                  { value: "new", label: tr("Un nouveau QR") },
                  { value: "existing", label: tr("Un de mes QR") },
                ]}
              />
            )}
            {existing && spots !== null ? (
              <PickerField
                label={tr("QR auquel rattacher ce support")}
                value={chosen}
                options={new Map(spots.map((s) => [s.id as number | null, s.label]))}
                onChanged={setSpotId}
              />
            ) : (
              <KwTextField
                label={tr("Nom du nouveau QR")}
                placeholder={tr("Ma voiture, ma porte…")}
                error={labelError}
                value={label}
                onChangeText={setLabel}
                maxLength={LABEL_MAX}
                counter
                autoCapitalize="sentences"
              />
            )}
            <BusyButton label={tr("Activer")} onPressed={activate} />
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  heading: { fontWeight: "800" },
  bigEmoji: { fontSize: 48 },
  centered: { textAlign: "center" },
  code: { fontFamily: monospaceFont, letterSpacing: 3 },
});
