import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useLayoutEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";

import { PublicSpot } from "@/api/models";
import { tr } from "@/l10n";
import { dropContactFrame } from "@/platform/page_frame";
import { peekInlinePageData, takePageData } from "@/state/page_data";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { EmptyState, errorText, KwButton } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { ContactForm } from "./form";
import { contactPaths, type ContactTarget } from "./rules";

type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; spot: PublicSpot };

export interface VisitorSpotScreenProps {
  /** A tag bound to a spot, with that spot as the tag screen loaded it. Without it the route's token is used. */
  tag?: { code: string; spot: PublicSpot };
}

/** What a visitor sees of a spot (its QR code, or a tag bound to it), and the first message they send. */
export function VisitorSpotScreen({ tag }: VisitorSpotScreenProps) {
  const params = useLocalSearchParams<{ token?: string }>();
  const target: ContactTarget = tag ? { tagCode: tag.code, spot: tag.spot } : { token: String(params.token ?? "") };
  // A link to another spot opened while this one shows (a QR code scanned with the phone's camera)
  // may reuse this page with a new token: the page then starts over for that spot, rather than go on
  // showing the first one while writing to the second.
  const { path } = contactPaths(target);
  return <VisitorSpot key={path} tag={tag} target={target} />;
}

function VisitorSpot({ tag, target }: VisitorSpotScreenProps & { target: ContactTarget }) {
  const { apiPath } = contactPaths(target);
  const session = useService("session");
  const stillShown = useStillShown();
  const [load, setLoad] = useState<Load>(() => (tag ? { state: "ready", spot: tag.spot } : inlineLoad(apiPath)));

  useEffect(() => {
    if (tag) return;
    // Shown: the page's answer is spent, whether the first render read it or not.
    const pageAnswer = takePageData(apiPath);
    if (load.state === "ready") return;
    const fetchSpot = async () => {
      try {
        const spot = PublicSpot.from(await (pageAnswer ?? session.api.get(apiPath)));
        if (stillShown()) setLoad({ state: "ready", spot });
      } catch (error) {
        if (stillShown()) setLoad({ state: "failed", message: errorText(error) });
      }
    };
    void fetchSpot();
    // Loaded once, when the screen opens: a new target is a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <ContactPage load={load} target={target} />;
}

/** The spot the page arrived with, so the form shows on the first render; otherwise loading. */
function inlineLoad(apiPath: string): Load {
  const inline = peekInlinePageData(apiPath);
  if (inline === null) return { state: "loading" };
  try {
    return { state: "ready", spot: PublicSpot.from(inline.value) };
  } catch {
    return { state: "loading" };
  }
}

function ContactPage({ load, target }: { load: Load; target: ContactTarget }) {
  const theme = useAppTheme();
  const router = useRouter();
  // The page's own contact screen stays over the loading one, and is taken by the form; a failure is
  // shown instead of it.
  const failed = load.state === "failed";
  useLayoutEffect(() => {
    if (failed) dropContactFrame();
  }, [failed]);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      {load.state === "loading" ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel={tr("Chargement…")} />
        </View>
      ) : load.state === "failed" ? (
        <EmptyState
          emoji="🚫"
          message={load.message}
          action={<KwButton mode="outlined" label={tr("Retour")} onPress={() => router.replace("/")} />}
        />
      ) : (
        <ContactForm spot={load.spot} target={target} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
});
