/*
 * Shows a member one spot that somebody else owns. The route's id is checked first, then the view
 * loads through `fetchShared`, which joins three server lists and keeps what concerns that spot.
 * The result is one snapshot, replaced whole on focus, on pull to refresh and on retry; a spot
 * missing from the member's list turns the page into a notice that they no longer answer it.
 * Leaving deletes the membership and then navigates away.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { Api } from "@/api/api";
import { Conversation, decodeList, Rule, SharedSpot } from "@/api/models";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { delayLabel } from "@/util/format";
import { EmptyState, FirstLoad, KwButton, KwCard, Notice, SectionTitle, showError, showInfo } from "@/widgets/common";
import { useQuestion } from "@/widgets/confirm";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { AnsweredConversationTile } from "../conversations/row";
import { ErrorPage } from "../error_page";
import { spotIdFrom } from "./data";

/** The address of a member's view of a spot they answer. */
export function sharedSpotPath(id: number): string {
  return `/spots/shared/${id}`;
}

/**
 * Kept apart from the view so that the view's hooks and requests run only with a usable id; a
 * parameter `spotIdFrom` turns into null gets the error page.
 */
export function SharedSpotScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = spotIdFrom(params.id);
  if (id === null) return <ErrorPage />;
  return <SharedSpotView id={id} />;
}

/**
 * Both lists are already narrowed to `spot`, so the view shows them without filtering again.
 */
interface Shown {
  spot: SharedSpot;
  conversations: readonly Conversation[];
  rules: readonly Rule[];
}

/** What a member sees of one spot: the spot among those they answer, its conversations, their own rules on it. */
export async function fetchShared(api: Api, id: number): Promise<Shown | null> {
  // The requests run side by side, and the first one to fail rejects the whole load, so a page
  // with missing parts cannot result.
  const [spots, conversations, rules] = await Promise.all([
    api.get("/api/spots/shared"),
    api.get("/api/conversations?status=all"),
    api.get("/api/rules"),
  ]);
  const spot = SharedSpot.listFrom(spots).find((s) => s.id === id);
  // Null is an answer and not a failure: the spot is absent from the list of those shared with
  // this account. The other two replies are not decoded in that case.
  if (spot === undefined) return null;
  // The server lists cover other spots too. For id 9, conversations on spots 9 and 3 come down to
  // the one on 9, and rules likewise. An empty result is valid and gets its own notice.
  return {
    spot,
    conversations: decodeList(conversations, Conversation.from, "Conversation").filter((c) => c.spotId === id),
    rules: decodeList(rules, Rule.from, "Rule").filter((r) => r.spotId === id),
  };
}

/**
 * A member's view of a spot someone shared with them: no edit, pause, deletion, new QR code or
 * invitation (those are the owner's), only its conversations, their own alerts and the way out.
 */
function SharedSpotView({ id }: { id: number }) {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const stillShown = useStillShown();
  const [ask, questionDialog] = useQuestion();
  // null: not loaded yet; "gone": the account no longer answers this spot.
  const [shown, setShown] = useState<Shown | "gone" | null>(null);
  // Given to `FirstLoad`, so it is visible only before anything has loaded. When a later load
  // fails, the page keeps its content and the message alone tells of it.
  const [failure, setFailure] = useState<unknown>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Number of the latest load started; focus, pull to refresh and retry can overlap.
  const generation = useRef(0);

  // Fetches the snapshot and applies it if this is still the latest load. If load 1 is slow and
  // load 2 has started, the result of 1 is dropped, whether it is data or an error, so an old
  // failure cannot be announced over newer content.
  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const next = await fetchShared(session.api, id);
      if (!stillShown() || mine !== generation.current) return;
      // Null becomes "gone", because null in the state already means that nothing has loaded.
      setShown(next ?? "gone");
      setFailure(null);
    } catch (error) {
      if (!stillShown() || mine !== generation.current) return;
      showError(error);
      setFailure(error);
    }
  }, [session, id, stillShown]);

  // The memoised callback keeps renders from starting loads. Coming back to the page loads again,
  // and so does a change of id, through `load`.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // `load` handles fetch errors itself, so the line that stops the spinner is reached after a
  // failure as well.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (stillShown()) setRefreshing(false);
  };

  // Confirms, deletes the membership, then leaves the page. A failed deletion shows its error and
  // stays here, with the button ready for another try.
  const leaveSpot = async (spot: SharedSpot) => {
    const yes = await ask(
      tr("Quitter « %label% » ? Tu ne verras plus ses conversations et tes alertes pour ce QR seront supprimées.", {
        label: spot.label,
      }),
      tr("Quitter"),
      true,
    );
    // The page may have gone while the question was open; nothing is deleted then.
    if (!yes || !stillShown()) return;
    try {
      await session.api.delete(`/api/spots/${id}/membership`);
      if (!stillShown()) return;
      // Called before navigating, with `forNextPage` because this page is about to disappear.
      showInfo(tr("Tu ne réponds plus pour « %label% ».", { label: spot.label }), { forNextPage: true });
      // A page opened straight from its address has no history to go back to, so the spots list
      // takes its place.
      if (router.canGoBack()) router.back();
      else router.replace("/spots");
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  const page = [styles.page, { backgroundColor: theme.colors.background }];
  // Covers both states without content, and comes after the hooks because their number must not
  // vary between renders. A member removed while the page is open lands here at the next load.
  if (shown === null || shown === "gone") {
    return (
      <View style={page}>
        <TitleBar />
        {shown === "gone" ? (
          <EmptyState
            emoji="🚪"
            message={tr("Tu ne réponds plus pour ce QR : son propriétaire t'a retiré ou tu l'as quitté.")}
            action={<KwButton label={tr("Mes QR codes")} onPress={() => router.replace("/spots")} />}
          />
        ) : (
          <FirstLoad failure={failure} onRetry={load} />
        )}
      </View>
    );
  }

  const { spot, conversations, rules } = shown;
  const muted = { color: theme.colors.onSurfaceVariant };
  // Without `meta` the raw kind, such as "home", is shown rather than nothing.
  const kind = session.meta ? session.meta.kindLabel(spot.kind) : spot.kind;

  // The bottom padding adds the device's inset to 32, so an inset of 34 gives 66 and the leave
  // button stays clear of the screen edge. A disabled rule is listed all the same, with a muted
  // title and "désactivée" after its delay. "Gérer" opens the rules page with this spot's id in
  // the query.
  return (
    <View style={page}>
      <TitleBar title={spot.label} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <KwCard>
          <View style={styles.tile}>
            <Text variant="titleSmall" style={styles.bold}>
              {kind}
            </Text>
            <Text variant="bodyMedium" style={muted}>
              {tr("QR de %owner%, partagé avec toi", { owner: spot.ownerName })}
            </Text>
          </View>
        </KwCard>

        <SectionTitle title={tr("Conversations")} />
        {conversations.length === 0 ? (
          <Notice emoji="💬" text={tr("Aucune conversation sur ce QR pour l'instant.")} />
        ) : (
          <KwCard>
            {conversations.map((c) => (
              <AnsweredConversationTile key={c.id} conversation={c} />
            ))}
          </KwCard>
        )}

        <SectionTitle
          title={tr("Mes alertes")}
          trailing={<KwButton mode="text" label={tr("Gérer")} onPress={() => router.navigate(`/rules?spot=${id}`)} />}
        />
        {rules.length === 0 ? (
          <Notice emoji="🔕" text={tr("Aucune règle : un message sur ce QR ne te préviendra pas.")} />
        ) : (
          <KwCard>
            <View style={styles.rules}>
              {rules.map((rule) => (
                <View key={rule.id} style={styles.tile}>
                  <Text variant="titleSmall" style={[styles.bold, !rule.enabled && muted]}>
                    {rule.label}
                  </Text>
                  <Text variant="bodySmall" style={muted}>
                    {`${rule.channelLabel} · ${delayLabel(rule.delayMinutes)}${rule.enabled ? "" : ` · ${tr("désactivée")}`}`}
                  </Text>
                </View>
              ))}
            </View>
          </KwCard>
        )}

        <KwButton
          mode="outlined"
          icon="exit-run"
          label={tr("Quitter ce lieu")}
          onPress={() => void leaveSpot(spot)}
          style={styles.leave}
        />
      </ScrollView>
      {questionDialog}
    </View>
  );
}

/**
 * `content` fills narrow screens and stops at 560 on wide ones, where `alignSelf` centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  tile: { paddingHorizontal: 16, paddingVertical: 10, gap: 2 },
  rules: { paddingVertical: 6 },
  bold: { fontWeight: "700" },
  leave: { marginTop: 12 },
});
