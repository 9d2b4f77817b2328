import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { BlurView } from "expo-blur";
import { Stack, useIsFocused, useRouter } from "expo-router";
import { Tabs, type BottomTabBarProps } from "expo-router/tabs";
import { useEffect, useState, type ComponentProps } from "react";
import { Animated, Easing, Pressable, StyleSheet, Text, View } from "react-native";
import { FAB, Tooltip } from "react-native-paper";
import { SafeAreaInsetsContext, useSafeAreaInsets, type EdgeInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { touchRipple } from "@/platform/look";
import { Brand, Colors, useAppTheme, withAlpha } from "@/theme";
import { useSnackClearance } from "@/widgets/common";

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

export interface Tab {
  name: string;
  icon: IconName;
  selectedIcon: IconName;
  label: () => string;
}

// The four owner sections, in branch order.
export const TABS: readonly Tab[] = [
  { name: "inbox", icon: "forum-outline", selectedIcon: "forum", label: () => tr("Conversations") },
  { name: "spots", icon: "qrcode", selectedIcon: "qrcode", label: () => "QR codes" },
  { name: "rules", icon: "bell-outline", selectedIcon: "bell", label: () => tr("Notifications") },
  { name: "account", icon: "account-outline", selectedIcon: "account", label: () => tr("Compte") },
];

// Height of the bar before it has been measured: the pill (54 + 2×5 padding),
// plus 8 above and at least 8 below.
const BAR_ESTIMATE = 54 + 10 + 16;

/** The owner's sections: four tabs with their own histories under a floating, translucent bar. */
export function HomeShell() {
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(BAR_ESTIMATE + insets.bottom);
  // Pages scroll under the bar: they see its height as their bottom inset.
  const pageInsets: EdgeInsets = { ...insets, bottom: barHeight };
  // Only while the tabs show: a page pushed over them has no tab bar under the snack bar.
  useSnackClearance(barHeight, useIsFocused());

  return (
    <SafeAreaInsetsContext.Provider value={pageInsets}>
      <Tabs
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <ShellBar {...props} insets={insets} onHeight={setBarHeight} />}
      >
        {TABS.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} />
        ))}
      </Tabs>
    </SafeAreaInsetsContext.Provider>
  );
}

/** The page stack of one tab: its own history, kept while another tab shows. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

function ShellBar({
  state,
  navigation,
  insets,
  onHeight,
}: BottomTabBarProps & { insets: EdgeInsets; onHeight: (height: number) => void }) {
  const router = useRouter();
  const theme = useAppTheme();
  const current = state.index;

  const onTap = (index: number) => {
    const route = state.routes[index];
    if (!route) return;
    // The nested stack pops to its first page on a tabPress of the focused tab.
    const event = navigation.emit({ type: "tabPress", target: route.key, canPreventDefault: true });
    if (index !== current && !event.defaultPrevented) navigation.navigate(route.name, route.params);
  };

  return (
    <View pointerEvents="box-none" style={styles.barLayer} onLayout={(e) => onHeight(e.nativeEvent.layout.height)}>
      {state.routes[current]?.name === "inbox" && (
        <View style={styles.fab}>
          <Tooltip title={tr("Scanner un QR code")}>
            <FAB
              {...theme.kw.fab}
              icon="qrcode-scan"
              style={theme.kw.fab.style}
              accessibilityLabel={tr("Scanner un QR code")}
              onPress={() => router.push("/scan")}
            />
          </Tooltip>
        </View>
      )}
      <FloatingTabBar tabs={TABS} currentIndex={current} onTap={onTap} bottomInset={insets.bottom} />
    </View>
  );
}

export function FloatingTabBar({
  tabs,
  currentIndex,
  onTap,
  bottomInset = 0,
}: {
  tabs: readonly Tab[];
  currentIndex: number;
  onTap: (index: number) => void;
  bottomInset?: number;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.barOuter, { paddingBottom: Math.max(bottomInset, 8) }]} pointerEvents="box-none">
      <View
        accessibilityRole="tablist"
        style={[styles.bar, { borderColor: theme.colors.outlineVariant }, Brand.softShadow(theme)]}
      >
        {/* Gaussian sigma 18 behind a surface-container fill at 86 %. */}
        <BlurView intensity={90} tint="default" style={[StyleSheet.absoluteFill, styles.pillClip]} />
        <View
          style={[
            StyleSheet.absoluteFill,
            styles.pillClip,
            { backgroundColor: withAlpha(theme.kw.surfaces.container, 0.86) },
          ]}
        />
        {tabs.map((tab, i) => (
          <TabButton key={tab.name} tab={tab} selected={i === currentIndex} onTap={() => onTap(i)} />
        ))}
      </View>
    </View>
  );
}

export function TabButton({ tab, selected, onTap }: { tab: Tab; selected: boolean; onTap: () => void }) {
  const theme = useAppTheme();
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));

  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 180,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);

  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(theme.kw.surfaces.containerHigh, 0), theme.kw.surfaces.containerHigh],
  });
  const label = tab.label();
  const textColor = selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant;

  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      android_ripple={{ borderless: false, foreground: true }}
      style={styles.tab}
    >
      <Animated.View style={[styles.tabPill, { backgroundColor: background }]}>
        <MaterialCommunityIcons
          name={selected ? tab.selectedIcon : tab.icon}
          size={23}
          color={selected ? Colors.violet : theme.colors.onSurfaceVariant}
        />
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.tabLabel, { color: textColor, fontWeight: selected ? "800" : "600" }]}
        >
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barLayer: { position: "absolute", left: 0, right: 0, bottom: 0 },
  fab: { position: "absolute", right: 20, top: -72 },
  barOuter: { alignItems: "center", paddingHorizontal: 16, paddingTop: 8 },
  bar: {
    flexDirection: "row",
    width: "100%",
    maxWidth: 440,
    padding: 5,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: touchRipple ? "hidden" : "visible",
  },
  pillClip: { borderRadius: 999, overflow: "hidden" },
  // Each tab as wide as its label plus an equal share of what is left: "Conversations" is not cut
  // on a 360-wide phone while "QR codes" has room to spare.
  tab: { flexGrow: 1, flexBasis: "auto", borderRadius: 999, overflow: "hidden" },
  tabPill: { height: 54, borderRadius: 999, alignItems: "center", justifyContent: "center", paddingHorizontal: 6 },
  tabLabel: { fontSize: 11, marginTop: 2 },
});
