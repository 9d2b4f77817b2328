import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useRouter } from "expo-router";
import { useEffect, useState, useSyncExternalStore, type ComponentProps, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { IconButton, Tooltip } from "react-native-paper";
import { SafeAreaInsetsContext, useSafeAreaInsets } from "react-native-safe-area-context";

import type { CallController, CallSide } from "@/call/call_controller";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { showError } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction } from "@/widgets/title_bar";

// The call bar's own colours: the same dark band in both themes.
const BAND = "#101730";
const GREEN = "#34D399";
const RED = "#EF4444";
const YELLOW = "#FACC15";
const WHITE = "#FFFFFF";

/** The time since the call became active: minutes on two digits at least, then seconds ("02:05"). */
export function callDuration(startedAt: number | null, now: number): string {
  const seconds = startedAt === null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The screen of a call's conversation: the owner's inbox page, or the visitor's chat. */
export function callScreen(conversationId: string, side: CallSide): string {
  return side === "owner" ? `/inbox/${conversationId}` : `/chat/${conversationId}`;
}

/** Redraws the calling component whenever the controller notifies. */
function useCall(call: CallController): void {
  useSyncExternalStore(call.subscribe, call.getVersion, call.getVersion);
}

/**
 * The controller of a conversation for as long as the screen showing it is there: watched on
 * arrival, handed back when the screen goes. None until the call machinery is there (it may load
 * after the screen's first frame), nor when it could not load.
 */
export function useConversationCall(conversationId: string, side: CallSide): CallController | null {
  const calls = useService("callService");
  const [call, setCall] = useState<CallController | null>(null);
  useEffect(() => {
    let shown = true;
    let taken: CallController | null = null;
    Promise.resolve(calls.watch(conversationId, side)).then(
      (controller) => {
        if (!shown) {
          calls.release(controller);
          return;
        }
        taken = controller;
        setCall(controller);
      },
      // The conversation goes on without calls; its next visit tries again.
      () => undefined,
    );
    return () => {
      shown = false;
      if (taken) calls.release(taken);
      setCall(null);
    };
  }, [calls, conversationId, side]);
  return call;
}

function BarButton({
  label,
  tooltips,
  ...button
}: { label: string; tooltips: boolean } & Omit<ComponentProps<typeof IconButton>, "accessibilityLabel">) {
  const control = <IconButton accessibilityLabel={label} accessibilityRole="button" size={22} style={styles.button} {...button} />;
  return tooltips ? (
    <View>
      <Tooltip title={label}>{control}</Tooltip>
    </View>
  ) : (
    control
  );
}

/**
 * The dark band of a call that exists: its state, and the actions that fit (answer or decline,
 * mute, loudspeaker, hang up). Nothing at all while the conversation has no call.
 */
export function CallBar({
  call,
  name,
  onOpen,
  noTooltips = false,
}: {
  call: CallController;
  name?: string;
  onOpen?: () => void;
  noTooltips?: boolean;
}) {
  useCall(call);
  const stillShown = useStillShown();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      if (call.phase === "active") setNow(Date.now());
    }, 1000);
    return () => clearInterval(timer);
  }, [call]);
  // The screen's name for the other party goes into the controller, for the ringing and every call text.
  useEffect(() => {
    if (name !== undefined) call.rename(name);
  });

  if (call.phase === "idle") return null;
  const who = name ?? call.name;
  const tooltips = !noTooltips;
  const run = (action: () => Promise<void> | void) => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => {
        if (stillShown()) showError(error);
      });
  };
  const text =
    call.phase === "incoming"
      ? tr("Appel audio de %name%", { name: who })
      : call.phase === "calling"
        ? tr("Ça sonne chez %name%…", { name: who })
        : call.phase === "connecting"
          ? tr("Mise en relation…")
          : tr("En appel avec %name% · %time%", { name: who, time: callDuration(call.startedAt, now) });

  return (
    <View testID="call-bar" style={styles.bar}>
      <MaterialCommunityIcons name={call.phase === "active" ? "phone" : "bell-ring"} size={22} color={GREEN} />
      <Pressable style={styles.textBox} onPress={onOpen} disabled={!onOpen} accessibilityRole={onOpen ? "link" : "text"}>
        <Text numberOfLines={2} style={styles.text}>
          {text}
        </Text>
      </Pressable>
      {call.phase === "active" && (
        <>
          <BarButton
            label={call.muted ? tr("Rétablir le micro") : tr("Couper le micro")}
            tooltips={tooltips}
            icon={call.muted ? "microphone-off" : "microphone"}
            iconColor={call.muted ? YELLOW : WHITE}
            onPress={() => call.toggleMute()}
          />
          <BarButton
            label={tr("Haut-parleur")}
            tooltips={tooltips}
            icon={call.speaker ? "volume-high" : "volume-low"}
            iconColor={call.speaker ? YELLOW : WHITE}
            onPress={() => run(() => call.toggleSpeaker())}
          />
        </>
      )}
      {call.phase === "incoming" && (
        <BarButton
          testID="call-accept"
          label={tr("Répondre")}
          tooltips={tooltips}
          icon="phone"
          mode="contained"
          containerColor={GREEN}
          iconColor={BAND}
          onPress={() => run(() => call.accept())}
        />
      )}
      <View style={styles.gap} />
      <BarButton
        testID="call-hangup"
        label={call.phase === "incoming" ? tr("Refuser") : tr("Raccrocher")}
        tooltips={tooltips}
        icon="phone-hangup"
        mode="contained"
        containerColor={RED}
        iconColor={WHITE}
        onPress={() => run(() => call.hangup())}
      />
    </View>
  );
}

/** The title-bar button that places a call; absent while calls are impossible and none goes on. */
export function CallButton({ call }: { call: CallController | null }) {
  const stillShown = useStillShown();
  if (!call) return null;
  return <CallButtonOf call={call} place={() => call.call().catch((error: unknown) => stillShown() && showError(error))} />;
}

function CallButtonOf({ call, place }: { call: CallController; place: () => void }) {
  useCall(call);
  if (!call.available && call.phase === "idle") return null;
  return (
    <BarAction testID="call-start" icon="phone-outline" label={tr("Appel audio")} disabled={call.phase !== "idle"} onPress={place} />
  );
}

/**
 * Over every page: the compact bar of the call going on, while no conversation screen shows it
 * (and over the lock screen). Its text opens the call's conversation, except while locked. The
 * page below keeps its place in the tree whether the bar shows or not, so no screen is rebuilt.
 */
export function CallOverlay({ children }: { children: ReactNode }) {
  const calls = useService("callService");
  const appLock = useService("appLock");
  const session = useService("session");
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const locked = appLock.locked && session.loggedIn;
  const current = calls.current;
  const call = current && (locked || !calls.watched(current)) ? current : null;
  const open = (shown: CallController) => {
    if (!calls.watched(shown)) router.push(callScreen(shown.conversationId, shown.side));
  };
  return (
    <View style={[styles.fill, call && { backgroundColor: theme.colors.background }]}>
      {call && (
        <View style={{ paddingTop: insets.top, paddingBottom: 8 }}>
          <CallBar call={call} noTooltips onOpen={locked ? undefined : () => open(call)} />
        </View>
      )}
      <SafeAreaInsetsContext.Provider value={call ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: BAND,
    borderRadius: 22,
    marginHorizontal: 12,
    marginTop: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  textBox: { flex: 1, marginLeft: 10 },
  text: { color: WHITE, fontWeight: "600", fontSize: 15 },
  button: { margin: 0 },
  gap: { width: 4 },
});
