/*
 * Shows one spot to its owner: QR code, on/off switch, settings, alert rules, attached tags and
 * recent stats, with the actions that change or share them. The route's id is checked first, then
 * load fetches the spot and its tags together and fills the state the page is drawn from. Gaining
 * focus, pulling down and most changes go back through load, and a generation counter keeps an
 * older answer from replacing a newer one. Actions that outlive an await ask stillShown before
 * they touch the screen or navigate.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { IconButton, Switch, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { Spot, type DayStat, type OwnedTag, type Rule } from "@/api/models";
import { tr } from "@/l10n";
import { clipboard } from "@/platform/clipboard";
import { monospaceFont } from "@/platform/look";
import { openUrl } from "@/platform/open_url";
import { shareFile } from "@/platform/share";
import { passValue } from "@/router/nav_values";
import { useService } from "@/state/services";
import { Colors, useAppTheme } from "@/theme";
import { delayLabel, shortDate } from "@/util/format";
import {
  BusyButton,
  FirstLoad,
  KwButton,
  KwCard,
  Notice,
  SectionTitle,
  showActionSheet,
  showError,
  showInfo,
} from "@/widgets/common";
import { useConfirm } from "@/widgets/confirm";
import { afterRegenerate, showRegenerateSheet } from "@/widgets/regenerate";
import { StatsChart } from "@/widgets/stats_chart";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction, TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "../error_page";
import { scanTagFor } from "../scan";
import { fetchSpot, fetchSpotTags, openSpotPoster, shareSpotImage, spotIdFrom, spotToken } from "./data";
import { editPath } from "./form";
import { isDimmed, SpotSticker } from "./look";
import { MembersSection } from "./members";

/**
 * Turns the route parameter into a number before anything is fetched, so an id such as "12abc"
 * gets the error page and no request. Keeping the check in its own component lets SpotDetail take
 * a valid id for granted in its hooks and request paths.
 */
export function SpotDetailScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = spotIdFrom(params.id);
  if (id === null) return <ErrorPage />;
  return <SpotDetail id={id} />;
}

/** What the screen shows: the spot, and the rules and stats of the last full load. */
interface Shown {
  /**
   * May be newer than the two lists beside it: a change made by patch replaces the spot alone
   * until the next load lands.
   */
  spot: Spot;
  /**
   * Held apart from the spot so that patch can carry them over rather than take them from its
   * answer.
   */
  rules: readonly Rule[];
  /**
   * Carried over by patch like the rules; an empty list hides the whole chart section.
   */
  stats: readonly DayStat[];
}

/** The caption under the QR code: what a visitor who scans it meets. */
function qrCaption(spot: Spot): string {
  // Moderation is tested first because it outranks the owner's switch: a moderated spot whose
  // active is still true must not invite visitors to scan it.
  if (spot.moderated) return tr("Désactivé par la modération");
  return spot.active ? tr("Scannez-moi pour me contacter") : tr("En pause : le QR ne répond plus");
}

/**
 * Every hook, down to the attaching ref, runs before the early return for a spot not loaded yet. A
 * hook added below that return would be called on some renders and not on others, which React does
 * not allow.
 */
function SpotDetail({ id }: { id: number }) {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const api = session.api;
  // Asked after an await, before setting state, showing a message or navigating: the user may have
  // moved on while the request ran.
  const stillShown = useStillShown();
  // The question is drawn by confirmDialog, so both returns below have to include it; without it
  // there would be no dialog to answer.
  const [confirm, confirmDialog] = useConfirm();
  const [shown, setShown] = useState<Shown | null>(null);
  // Filled by load only, and outside Shown, so a patch leaves the tag list as it is.
  const [tags, setTags] = useState<readonly OwnedTag[]>([]);
  // Shown only while no spot is: a failed reload of a shown spot keeps it on screen.
  // Why nothing shows yet, once the first load has failed.
  const [failure, setFailure] = useState<unknown>(null);
  // Stands for the pull gesture alone; loads started by focus or after a change run without the
  // spinner.
  const [refreshing, setRefreshing] = useState(false);
  // True while a patch is under way. It disables the row, so a second tap can't send another
  // change computed from a state about to be replaced.
  const [switching, setSwitching] = useState(false);

  // Loads overlap (a focus, a pull, the reload after a change): only the latest may change the screen.
  const generation = useRef(0);

  /** Fetches the spot and its tags; yields the spot, or null when the load failed (and said so). */
  const load = useCallback(async (): Promise<Spot | null> => {
    // Each call takes the next number and remembers it. If load 1 is still waiting when load 2
    // starts, the counter reads 2, so load 1 finds 1 !== 2 and leaves the screen alone, whichever
    // answers first.
    const mine = ++generation.current;
    try {
      // Both requests run at once and succeed or fail as one: if the tags can't be fetched, the
      // spot isn't shown either, so the screen doesn't mix a new spot with tags from an earlier
      // load.
      const [spot, spotTags] = await Promise.all([fetchSpot(api, id), fetchSpotTags(api, id)]);
      // An outdated load still yields its spot, though it doesn't draw it: regenerate needs the
      // result even if another load has taken over the screen meanwhile.
      if (!stillShown() || mine !== generation.current) return spot;
      setShown({ spot, rules: spot.rules, stats: spot.stats });
      setTags(spotTags);
      setFailure(null);
      return spot;
    } catch (error) {
      // An outdated failure stays silent, since a newer load now decides what the screen says. The
      // null still tells the caller that no spot came back.
      if (!stillShown() || mine !== generation.current) return null;
      showError(error);
      setFailure(error);
      return null;
    }
  }, [api, id, stillShown]);

  // Each time the screen shows: the first time, and back from the form, the scanner or the tag screen.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: a focus effect may return only a cleanup function or
      // nothing. load reports its own failures, so nothing is left to catch here. Because load
      // depends on api and id, a change of either while focused runs it again.
      void load();
    }, [load]),
  );

  // Needs no try/finally to stop the spinner, because load answers null on failure instead of
  // rejecting.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (stillShown()) setRefreshing(false);
  };

  // Takes the spot as an argument rather than reading shown, because regenerate hands this
  // function over for the freshly loaded spot while the closure still holds the one from before.
  const shareImage = async (spot: Spot) => {
    try {
      const outcome = await shareSpotImage(api, spot, shareFile);
      // Without a share sheet the browser saved the file: nothing else would say so.
      if (outcome === "downloaded" && stillShown()) showInfo(tr("QR code téléchargé."));
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  // Also used after a regeneration. A failure to get the ticket and a failure to open the browser
  // both end in the same error message.
  const openPoster = async (spot: Spot) => {
    try {
      await openSpotPoster(api, spot, openUrl);
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  const copyLink = async (spot: Spot) => {
    try {
      await clipboard.copy(spot.url);
      if (stillShown()) showInfo(tr("Lien du QR copié."));
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  // Sends a partial update and shows the server's answer, not a guess made in advance: if the
  // request fails, the screen keeps the state it had and only the error appears.
  const patch = async (body: Record<string, unknown>, notice: string) => {
    setSwitching(true);
    try {
      // Decoding happens inside the try, so an answer that can't be read as a spot is reported
      // like a failed request.
      const answer = Spot.from(await api.patch(`/api/spots/${id}`, body));
      if (!stillShown()) return;
      // Shown at once; the reload that follows brings the rules and stats back up to date.
      setShown((current) => ({ spot: answer, rules: current?.rules ?? [], stats: current?.stats ?? [] }));
      // Starting this load also raises the generation, so a load begun before the change can't
      // arrive late and put the former state back on screen.
      void load();
      showInfo(notice);
    } catch (error) {
      if (stillShown()) showError(error);
    } finally {
      // Runs after success, failure and the early return above alike, so the row can't stay
      // disabled while the screen is shown.
      if (stillShown()) setSwitching(false);
    }
  };

  const edit = (spot: Spot) => {
    // The spot is handed over under the same path that is pushed next, and before the push. Both
    // lines build it with editPath; a different key here would no longer match the form's route.
    passValue(editPath(spot.id), spot);
    router.push(editPath(spot.id));
  };

  // Deletes only after a yes, then leaves, since a reload would ask for a spot that is gone. On
  // failure the page stays as it was and shows the error.
  const remove = async () => {
    const yes = await confirm(
      tr("Supprimer ce point de contact, avec ses conversations et ses règles ? Son QR code cessera de fonctionner."),
    );
    if (!yes || !stillShown()) return;
    try {
      await api.delete(`/api/spots/${id}`);
      if (!stillShown()) return;
      // There is nothing to go back to when the page was opened directly by its address; the list
      // then takes its place, so the deleted spot doesn't remain in the history.
      if (router.canGoBack()) router.back();
      else router.replace("/spots");
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  // Runs in strict order: the typed confirmation, the request, a fresh load, then the follow-up
  // steps. Sharing or printing before the load would use the spot object that still carries the
  // former address.
  const regenerate = async () => {
    const spot = shown?.spot;
    if (!spot) return;
    const typed = await showRegenerateSheet(spot.label);
    // Null means the sheet was closed without a confirmation, so no request is sent. Any text goes
    // to the server, which decides whether it is accepted.
    if (typed === null || !stillShown()) return;
    try {
      await api.post(`/api/spots/${id}/regenerate`, { confirm: typed });
    } catch (error) {
      if (!stillShown()) return;
      showError(error);
      // When the server refuses the confirmation, the spot is loaded again, so the next sheet
      // opens with the label as the server now has it. Other errors leave the page as it is.
      if (error instanceof ApiException && error.code === "confirmation_required") void load();
      return;
    }
    // The new QR code is what the next steps share or print: the spot is loaded anew first.
    const fresh = await load();
    // A failed load has already shown its error and yields null, which ends the sequence here: the
    // new QR code exists, but there is no up-to-date spot to share or print.
    if (fresh !== null && stillShown()) await afterRegenerate(fresh, { share: shareImage, openPoster });
  };

  const openActions = (spot: Spot) =>
    void showActionSheet(
      [
        { icon: "refresh", label: tr("Générer un nouveau QR code"), onTap: regenerate },
        { icon: "delete-outline", label: tr("Supprimer"), onTap: remove, destructive: true },
      ],
      spot.label,
    );

  // Asks first, then detaches by the tag's code. The list isn't edited locally: the tag disappears
  // once the reload finds it no longer bound to this spot.
  const detachTag = async (tag: OwnedTag) => {
    const yes = await confirm(
      tr("Détacher ce support ? Son QR ne mènera plus nulle part, jusqu'à ce que tu le rattaches."),
    );
    if (!yes || !stillShown()) return;
    try {
      // The code is encoded so that it stays a single piece of the path whatever characters it
      // holds.
      await api.post(`/api/tags/${encodeURIComponent(tag.code)}/detach`);
      if (!stillShown()) return;
      showInfo(tr("Support détaché : son QR ne mène plus nulle part."));
      void load();
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  const tagActions = (spot: Spot, tag: OwnedTag) =>
    void showActionSheet(
      [{ icon: "link-variant-off", label: tr("Détacher ce support"), onTap: () => detachTag(tag), destructive: true }],
      `${tag.productLabel} · ${tag.displayCode}`,
      { subtitle: spot.label },
    );

  // The scanner closes itself with the tag code it read; the tag screen then attaches that tag here.
  // A second tap while the scanner opens would stack a second scanner under the first.
  const attaching = useRef(false);
  // The guard is a ref, not state, because a ref changes at once: a second tap before the next
  // render already sees true. scanTagFor keeps one pending answer per spot, so a second call would
  // also settle the first with null.
  const attachTag = async () => {
    if (attaching.current) return;
    attaching.current = true;
    let code: string | null;
    try {
      code = await scanTagFor(router, id);
    } finally {
      // Released whether a code was read, the scanner was left or the call failed; otherwise the
      // button would stay dead until the screen is mounted again.
      attaching.current = false;
    }
    // The scanner settles its promise and calls router.back() in the same run, and this line
    // resumes only afterwards, so the tag screen is pushed on top of this page, not of the
    // scanner. Coming back from it gives focus again, which reloads the tags.
    if (code !== null && stillShown()) router.push(`/p/${encodeURIComponent(code)}?spot=${id}`);
  };

  const page = [styles.page, { backgroundColor: theme.colors.background }];
  // Nothing sets shown back to null, so this branch serves only until the first successful load;
  // retrying calls the same load.
  if (shown === null) {
    return (
      <View style={page}>
        <TitleBar />
        <FirstLoad failure={failure} onRetry={load} />
        {confirmDialog}
      </View>
    );
  }

  const { spot, rules, stats } = shown;
  const muted = { color: theme.colors.onSurfaceVariant };
  // The raw kind is shown as long as the session has no meta to translate it.
  const kind = session.meta ? session.meta.kindLabel(spot.kind) : spot.kind;
  // The start alone decides whether there are quiet hours: null reads "Aucune", while 22:00 and
  // 07:00 read "🌙 22:00 → 07:00" with the note about urgent messages.
  const quiet =
    spot.quietStart === null
      ? tr("Aucune")
      : tr("🌙 %quietStart% → %quietEnd% (seul « Urgent » notifie)", {
          quietStart: spot.quietStart,
          quietEnd: spot.quietEnd ?? "",
        });

  // The state badge is a sibling of the shaded QR code, not its child, because opacity applies to
  // a whole subtree and would fade the badge too. The switch row sends the opposite of what is
  // shown: with active true it patches active: false and announces the pause. A moderated spot has
  // no such row, so the owner can't toggle it here.
  return (
    <View style={page}>
      <TitleBar title={spot.label}>
        <BarAction icon="pencil" label={tr("Modifier")} onPress={() => edit(spot)} />
        <BarAction icon="dots-vertical" label={tr("Actions")} onPress={() => openActions(spot)} />
      </TitleBar>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <View style={styles.panel}>
          {/* A code that answers nobody looks it, as in the list: dimmed, its state written over it. */}
          <View style={{ opacity: isDimmed(spot) ? 0.4 : 1 }} testID="spot-qr-shade">
            <SpotSticker url={spot.url} rank={spot.rank} size={220} shadow testID="spot-qr">
              <Text variant="titleMedium" style={styles.caption}>
                {qrCaption(spot)}
              </Text>
            </SpotSticker>
          </View>
          {isDimmed(spot) ? (
            <View pointerEvents="none" style={styles.pausedLayer}>
              <Text
                variant="titleMedium"
                testID="spot-qr-state"
                style={[
                  styles.pausedBadge,
                  { backgroundColor: theme.colors.inverseSurface, color: theme.colors.inverseOnSurface },
                ]}
              >
                {spot.moderated ? tr("Désactivé par la modération") : tr("En pause")}
              </Text>
            </View>
          ) : null}
        </View>
        {/* Side by side when both labels fit on one line, one above the other on a narrow phone. */}
        <View style={styles.shareRow}>
          <BusyButton
            label={tr("Partager")}
            icon="share-variant"
            onPressed={() => shareImage(spot)}
            style={styles.shareButton}
          />
          <KwButton
            mode="outlined"
            label={tr("Copier le lien")}
            icon="link-variant"
            onPress={() => void copyLink(spot)}
            style={styles.shareButton}
          />
        </View>
        <KwButton
          mode="text"
          label={tr("Tester comme un visiteur")}
          onPress={() => router.push(`/c/${spotToken(spot)}`)}
        />
        {spot.tokenRegeneratedAt !== null ? (
          <Text variant="bodySmall" style={[styles.centred, muted]}>
            {tr("QR code généré à nouveau : %date%.", { date: shortDate(spot.tokenRegeneratedAt) })}
          </Text>
        ) : null}
        {spot.moderated ? null : (
          <KwCard>
            <TouchableRipple
              onPress={() => void patch({ active: !spot.active }, switchNotice(!spot.active))}
              disabled={switching}
              accessibilityRole="switch"
              accessibilityLabel={tr("QR code actif")}
              accessibilityState={{ checked: spot.active, disabled: switching }}
              aria-checked={spot.active}
            >
              <View style={styles.switchRow}>
                <View style={styles.grow}>
                  <Text variant="titleSmall" style={styles.bold}>
                    {tr("QR code actif")}
                  </Text>
                  <Text variant="bodySmall" style={muted}>
                    {tr("Désactivé, le QR affiche « en pause » et personne ne peut écrire.")}
                  </Text>
                </View>
                {/* The row takes the taps; the switch only shows. */}
                <View
                  pointerEvents="none"
                  importantForAccessibility="no-hide-descendants"
                  accessibilityElementsHidden
                  aria-hidden
                >
                  <Switch value={spot.active} disabled={switching} />
                </View>
              </View>
            </TouchableRipple>
          </KwCard>
        )}

        <MembersSection spotId={spot.id} />

        <SectionTitle title={tr("Réglages")} />
        <KwCard>
          <View style={styles.tiles}>
            <Tile title={tr("Type")} value={kind} />
            <Tile title={tr("Message au visiteur")} value={spot.publicMessage || tr("Aucun")} />
            {spot.externalRef ? <Tile title={tr("Référence externe")} value={spot.externalRef} /> : null}
            <Tile title={tr("Heures calmes")} value={quiet} />
          </View>
        </KwCard>

        <SectionTitle
          title={tr("Notifications")}
          trailing={<KwButton mode="text" label={tr("Gérer")} onPress={() => router.navigate(`/rules?spot=${id}`)} />}
        />
        {rules.length > 0 ? (
          <KwCard>
            <View style={styles.tiles}>
              {rules.map((rule) => (
                <RuleTile key={rule.id} rule={rule} />
              ))}
            </View>
          </KwCard>
        ) : (
          <Notice emoji="🔕" text={tr("Aucune règle : un message sur ce QR ne te préviendra pas.")} />
        )}

        <SectionTitle
          title={tr("Autocollants et plaques")}
          trailing={
            <KwButton mode="text" label={tr("Rattacher un autre support")} onPress={() => void attachTag()} />
          }
        />
        {tags.length === 0 ? (
          <Notice
            emoji="🏷️"
            text={tr(
              "Aucun support rattaché. Tu as un autocollant ou une plaque Knockwell ? Scanne-le pour le rattacher à ce QR.",
            )}
          />
        ) : (
          <KwCard>
            <View style={styles.tiles}>
              {tags.map((tag) => (
                <View key={tag.code} style={styles.tagRow}>
                  <View style={styles.grow}>
                    <Text variant="titleSmall" style={styles.bold}>
                      {tag.productLabel}
                    </Text>
                    <Text variant="bodySmall" style={[styles.mono, muted]}>
                      {tag.status === "disabled" ? `${tag.displayCode} · ${tr("hors service")}` : tag.displayCode}
                    </Text>
                  </View>
                  <IconButton
                    icon="dots-vertical"
                    accessibilityLabel={tr("Actions")}
                    onPress={() => tagActions(spot, tag)}
                  />
                </View>
              ))}
            </View>
          </KwCard>
        )}

        {stats.length > 0 ? (
          <>
            <SectionTitle title={tr("30 derniers jours")} />
            <KwCard>
              <View style={styles.chart}>
                <StatsChart stats={stats} />
              </View>
            </KwCard>
          </>
        ) : null}
      </ScrollView>
      {confirmDialog}
    </View>
  );
}

/**
 * Takes the state being asked for, not the current one: false gives the notice of a pause.
 */
function switchNotice(active: boolean): string {
  return active ? tr("QR code réactivé.") : tr("QR code mis en pause.");
}

/**
 * Prints the value as given, so the caller supplies the wording for an empty one, as with "Aucun"
 * for a missing visitor message.
 */
function Tile({ title, value }: { title: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.tile}>
      <Text variant="titleSmall" style={styles.bold}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {value}
      </Text>
    </View>
  );
}

/** One alert rule of the spot: its name, and how and when it alerts. */
function RuleTile({ rule }: { rule: Rule }) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  // The last part appears only for a disabled rule: channel and delay, then "désactivée". The
  // label's muted colour follows the same flag, so the state doesn't rest on colour alone.
  const subtitle = `${rule.channelLabel} · ${delayLabel(rule.delayMinutes)}${rule.enabled ? "" : ` · ${tr("désactivée")}`}`;
  return (
    <View style={styles.tagRow}>
      <View style={styles.grow}>
        <Text variant="titleSmall" style={[styles.bold, !rule.enabled && { color: muted }]}>
          {rule.label}
        </Text>
        <Text variant="bodySmall" style={{ color: muted }}>
          {subtitle}
        </Text>
      </View>
      {rule.needsVerification ? <Text accessibilityLabel={tr("À vérifier")}>⚠️</Text> : null}
    </View>
  );
}

/**
 * The flex of grow takes the width left in a row, which pushes the switch, menu button or warning
 * sign to the right edge. pausedLayer fills the panel, whose size comes from the sticker, and
 * centres the badge over it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  panel: { alignItems: "center", paddingVertical: 8 },
  pausedLayer: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  pausedBadge: { fontWeight: "800", paddingHorizontal: 18, paddingVertical: 8, borderRadius: 999, overflow: "hidden" },
  caption: { marginTop: 12, textAlign: "center", fontWeight: "800", color: Colors.navy },
  row: { flexDirection: "row", gap: 12 },
  shareRow: { flexDirection: "row", flexWrap: "wrap", gap: 12 },
  shareButton: { flexGrow: 1, flexBasis: "auto" },
  grow: { flex: 1 },
  centred: { textAlign: "center" },
  switchRow: { flexDirection: "row", alignItems: "center", gap: 12, padding: 16 },
  bold: { fontWeight: "700" },
  tiles: { paddingVertical: 6 },
  tile: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  tagRow: { flexDirection: "row", alignItems: "center", paddingLeft: 16, paddingRight: 4, paddingVertical: 6 },
  mono: { fontFamily: monospaceFont },
  chart: { padding: 16 },
});
