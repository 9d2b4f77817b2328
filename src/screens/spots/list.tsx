/*
 * Shows the account's own spots as cards, followed by the spots shared with it, and opens the
 * detail, the shared view or the creation form from there. Gaining focus, pulling down and
 * pressing retry lead to one `reload`, which fetches both lists and refreshes the session's
 * account, then stores the outcome as a single `Load` value. Rendering picks one of four bodies
 * from that value: spinner, error, empty page or list. The cards read kind labels from the
 * session's `meta`, while the look helpers supply the sticker, the status line and the spoken
 * label.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { FlatList, RefreshControl, StyleSheet, View } from "react-native";
import { ActivityIndicator, FAB, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { decodeList, SharedSpot, Spot } from "@/api/models";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { EmptyState, errorText, KwButton, KwCard, SectionTitle } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { isDimmed, spotCardLabel, SpotState, SpotSticker } from "./look";
import { sharedSpotPath } from "./shared";

/**
 * Both lists sit in the `done` case together, so the screen can't show fresh own spots beside
 * stale shared ones, and a failure carries no list at all.
 */
type Load =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "done"; spots: readonly Spot[]; shared: readonly SharedSpot[] };

/** The failure as the shared error display words it. */


/** The owner's QR codes, the second tab. Loaded each time it shows: after the detail or the form, it is current. */
export function SpotsScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const stillShown = useStillShown();
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // Kept apart from `load` so that pulling down turns the list's own indicator while the list
  // stays mounted underneath.
  const [refreshing, setRefreshing] = useState(false);
  // Only the latest load may change the screen: an earlier one that ends late is dropped.
  const generation = useRef(0);

  // Its identity must stay stable: the focus effect below depends on it, and a new function on
  // each render would start another load after each state change.
  const reload = useCallback(
    async (pulled = false) => {
      // Example: the focus load takes 1, then a pull takes 2. When load 1 ends, 1 !== 2 and its
      // result is dropped; load 2 matches and is shown, whichever finishes first.
      const mine = ++generation.current;
      if (pulled) setRefreshing(true);
      // A list on screen stays while it is fetched again; anything else gives way to the spinner.
      else setLoad((current) => (current.state === "done" ? current : { state: "loading" }));
      let next: Load;
      try {
        // The three requests run at once, and one rejection fails the whole load. `refreshMe`
        // returns nothing used here, yet its failure also ends in the error page.
        const [json, shared] = await Promise.all([
          session.api.get("/api/spots"),
          session.api.get("/api/spots/shared"),
          session.refreshMe(),
        ]);
        // Decoding stays inside the `try`, so an answer that makes a decoder throw becomes the
        // failed state instead of an unhandled rejection.
        next = { state: "done", spots: decodeList(json, Spot.from, "Spot"), shared: SharedSpot.listFrom(shared) };
      } catch (error) {
        // This replaces a list already on screen too: after a failed pull the error page takes its
        // place.
        next = { state: "failed", message: errorText(error) };
      }
      // A dropped load must leave both states alone, since the newer one still owns the indicator.
      // That newer load clears `refreshing` even if it wasn't a pull itself, otherwise a pull
      // overtaken by a focus load would spin on.
      if (!stillShown() || mine !== generation.current) return;
      setLoad(next);
      setRefreshing(false);
    },
    [session, stillShown],
  );

  // The inner `useCallback` is required: the effect runs again whenever its callback changes while
  // the screen is focused. `void` drops the promise, because an effect may only return a cleanup
  // function.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  const create = () => router.push("/spots/new");

  // Only this part changes with the state; the title and the creation button are drawn outside it
  // and stay available during loading and after a failure.
  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
      </View>
    );
  } else if (load.state === "failed") {
    // Retrying isn't a pull, so `reload` swaps this page for the spinner.
    body = (
      <EmptyState
        emoji="⚠️"
        message={load.message}
        action={<KwButton mode="outlined" label={tr("Réessayer")} onPress={() => void reload()} />}
      />
    );
  } else if (load.spots.length === 0 && load.shared.length === 0) {
    // Both lists have to be empty. With shared spots alone, the list below is drawn, showing its
    // own empty message above the shared group.
    body = (
      <EmptyState
        emoji="📍"
        message={tr("Crée ton premier point de contact (appartement, voiture…) pour obtenir son QR code.")}
        action={<KwButton label={tr("Créer un point de contact")} onPress={create} />}
      />
    );
  } else {
    // The bottom padding lets the last card scroll clear of the floating button: with an inset of
    // 34 the list ends 130 above the edge, while the button starts at 50.
    body = (
      <FlatList
        data={load.spots}
        keyExtractor={(spot) => String(spot.id)}
        renderItem={({ item }) => <SpotCard spot={item} onPress={() => router.push(`/spots/${item.id}`)} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <EmptyState
            emoji="📍"
            message={tr("Crée ton premier point de contact (appartement, voiture…) pour obtenir son QR code.")}
          />
        }
        ListFooterComponent={
          load.shared.length > 0 ? (
            <SharedGroup spots={load.shared} onOpen={(spot) => router.push(sharedSpotPath(spot.id))} />
          ) : null
        }
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload(true)} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar back={false} title={tr("Mes QR codes")} />
      {body}
      <FAB
        {...theme.kw.fab}
        icon="plus"
        label={tr("Nouveau")}
        onPress={create}
        style={[theme.kw.fab.style, styles.fab, { bottom: insets.bottom + 16 }]}
      />
    </View>
  );
}

/** The spots the account answers as a member, apart from its own: they open the member's view. */
function SharedGroup({ spots, onOpen }: { spots: readonly SharedSpot[]; onOpen: (spot: SharedSpot) => void }) {
  const theme = useAppTheme();
  const session = useService("session");
  const muted = theme.colors.onSurfaceVariant;
  // Drawn with a plain `map` because it sits in the footer of a list that already scrolls. Spacing
  // comes from the group's `gap`, as `Separator` only goes between the owner's cards.
  return (
    <View style={styles.group}>
      <SectionTitle title={tr("Partagés avec moi")} />
      {spots.map((spot) => {
        // Until the session has its `meta`, the raw kind value stands in for the label, so the
        // card can be drawn without waiting.
        const kind = session.meta ? session.meta.kindLabel(spot.kind) : spot.kind;
        const owner = tr("QR de %owner%", { owner: spot.ownerName });
        return (
          <KwCard key={spot.id}>
            <TouchableRipple
              onPress={() => onOpen(spot)}
              accessibilityRole="button"
              accessibilityLabel={`${spot.label}, ${kind}, ${owner}`}
            >
              <View style={styles.card}>
                <MaterialCommunityIcons name="account-multiple-outline" size={32} color={muted} />
                <View style={styles.column}>
                  <Text variant="titleMedium" numberOfLines={1} style={styles.label}>
                    {spot.label}
                  </Text>
                  <Text variant="bodyMedium" numberOfLines={1} style={{ color: muted }}>
                    {`${kind} · ${owner}`}
                  </Text>
                </View>
                <MaterialCommunityIcons name="chevron-right" size={24} color={muted} />
              </View>
            </TouchableRipple>
          </KwCard>
        );
      })}
    </View>
  );
}

/**
 * Declared at module level so the list receives the same component type on each render; an inline
 * one would remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

function SpotCard({ spot, onPress }: { spot: Spot; onPress: () => void }) {
  const theme = useAppTheme();
  const session = useService("session");
  const kind = session.meta ? session.meta.kindLabel(spot.kind) : spot.kind;
  // Only the sticker fades for a paused or moderated spot; the texts keep full contrast. The label
  // on the ripple reads the card as one piece, including the status that the dot shows by colour
  // alone.
  return (
    <KwCard>
      <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={spotCardLabel(spot, kind)}>
        <View style={styles.card}>
          <View testID={`spot-qr-${spot.id}`} style={{ opacity: isDimmed(spot) ? 0.4 : 1 }}>
            <SpotSticker url={spot.url} rank={spot.rank} size={50} />
          </View>
          <View style={styles.column}>
            <Text variant="titleMedium" numberOfLines={1} style={styles.label}>
              {spot.label}
            </Text>
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {kind}
            </Text>
            <SpotState spot={spot} />
          </View>
          <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
    </KwCard>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content, so long names are cut on one line
 * instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { paddingHorizontal: 16, paddingTop: 8, maxWidth: 720, width: "100%", alignSelf: "center" },
  separator: { height: 10 },
  card: { flexDirection: "row", alignItems: "center", gap: 14, padding: 14 },
  column: { flex: 1, gap: 2, minWidth: 0 },
  label: { fontWeight: "700" },
  fab: { position: "absolute", right: 16 },
  group: { gap: 10, marginTop: 16 },
});
