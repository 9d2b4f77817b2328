import { Stack, useGlobalSearchParams, usePathname, useRouter } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { startTransition, useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, StyleSheet, Text, useColorScheme, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { LateCalls } from "@/call/late_calls";
import { initDateFormatting, L10n, tr, withoutLocale } from "@/l10n";
import { prepareAnimations } from "@/platform/animation";
import { GestureRoot } from "@/platform/gesture_root";
import { openedPage } from "@/platform/page";
import { dropContactFrame } from "@/platform/page_frame";
import { loadDeferred, onOwnerScreen, provideDeferred } from "@/router/deferred";
import { locationWithoutLocale } from "@/router/locale_redirect";
import { goAfterLogin, goTo } from "@/router/navigation";
import { redirectFor, sectionUnder } from "@/router/redirect";
import { LanguageChoice } from "@/state/language_choice";
import { LateLock } from "@/state/late_lock";
import { LatePush } from "@/state/late_push";
import { LiveService } from "@/state/live";
import { startPageData } from "@/state/page_data";
import { ServicesProvider, useService, useServiceQuietly, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { ThemeChoice } from "@/state/theme_choice";
import { VisitorStore } from "@/state/visitor_store";
import { buildTheme } from "@/theme";
import { CallOverlay } from "@/widgets/call_bar";
import { AppHosts, showInfo, showNotice, snackPageChanged } from "@/widgets/common";
import { LateLockOverlay } from "@/widgets/lock_cover";

prepareAnimations();
// The owner's screens and the heavier machinery: a piece of their own, which the visitor's pages never load.
provideDeferred(() => import("@/router/deferred_parts"));

/**
 * Start-up, in an order that matters: the language is settled before anything
 * else exists, so the session's first request already carries it.
 */
export async function startUp(): Promise<Services> {
  const page = openedPage();
  // A page off the visitor's road is the owner's: the deferred parts it is made of download beside the
  // start-up, and the app shows once they are there (a navigator that came later would lose the page's
  // place in the tabs).
  let ownerParts = page === null || !isVisitorRoad(page.path, false) ? loadDeferred() : null;
  const languageChoice = new LanguageChoice();
  await languageChoice.init();

  const session = new Session();
  const visitorStore = new VisitorStore();
  // The call machinery comes with the deferred parts, the first time a call is needed.
  const callService = new LateCalls(session, visitorStore, showInfo, loadDeferred);
  // Push and the app lock come with the deferred parts too, once an account is there; call pushes go
  // to the incoming-call ringing first.
  const push = new LatePush(session, { ring: callService.pushRing }, loadDeferred);
  const themeChoice = new ThemeChoice();
  const appLock = new LateLock(session, { account: () => session.me?.email ?? null }, loadDeferred);
  await Promise.all([
    session.init(),
    visitorStore.init(),
    themeChoice.init(),
    appLock.init(),
    // An English reader's texts (a browser fetches them, started by the language's choice above); without
    // them the app would show its own French, which beats no app at all.
    L10n.ready().catch(() => undefined),
  ]);
  // The home page is the owner's once the session says there is one.
  if (page !== null && !isVisitorRoad(page.path, session.loggedIn)) ownerParts ??= loadDeferred();
  // Push and the lock, for an account (stored, or signed in later) and for every owner's screen (the
  // sign-in screens among them, so the lock is there to offer itself at the sign-in); a signed-out
  // visitor's pages go without them, their chat too (it loads the deferred parts for its call alone).
  const account = () => session.loggedIn || session.token !== null;
  const ownerServices = () => Promise.all([push.load(), appLock.load()]);
  session.subscribe(() => {
    if (account()) ownerServices().catch(() => undefined);
  });
  onOwnerScreen(() => void ownerServices().catch(() => undefined));
  // The visitor's first screen: its data from the page, or its request started now, beside the session's.
  startPageData(session, page?.path ?? null, page?.document);

  // Calls ring by the live stream wherever the app is, with or without notifications.
  const live = new LiveService(session, visitorStore, callService);
  live.start();
  // The owner's pages have the ringing, push and the lock ready before they show (a call answered from
  // the phone's own call screen opens the app). The visitor's road makes the ringing when a call comes
  // and shows without waiting for an owner's push and lock: a lock stored as on covers it meanwhile.
  const ownerPage = page === null || !isVisitorRoad(page.path, session.loggedIn);
  const ringAndPush = Promise.all([ownerPage ? callService.load() : null, account() ? ownerServices() : null]);
  if (ownerPage) await ringAndPush;
  else ringAndPush.catch(() => undefined);
  // Failing, the page says so itself and offers to try again.
  await ownerParts?.catch(() => undefined);
  return { session, visitorStore, push, themeChoice, languageChoice, appLock, callService, live };
}

/** The pages someone reaches without an account: the visitor's pages, and the home page signed out. */
function isVisitorRoad(path: string, loggedIn: boolean): boolean {
  const bare = withoutLocale(path);
  return /^\/(c|p|chat)\/|^\/resume\/?$/.test(bare) || (!loggedIn && /^\/?$/.test(bare));
}

let starting: Promise<Services> | null = null;

/** The root layout: runs start-up once per process, then shows the app. */
export function RootLayout() {
  const [services, setServices] = useState<Services | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    starting ??= startUp();
    let shown = true;
    starting.then(
      // The page's own contact screen stays usable meanwhile: as a transition, the app's first render
      // yields to the visitor's typing and taps instead of holding the page in one long task.
      (s) => shown && startTransition(() => setServices(s)),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (failed) dropContactFrame();
  }, [failed]);

  // Once the app's first screen is there: the visitor's first screen shows no date, and waits for nothing.
  useEffect(() => {
    if (services) void initDateFormatting();
  }, [services]);

  if (failed) return <StartFailure />;
  if (!services) return null;
  return <KnockwellApp services={services} />;
}

// Shown only when stored state cannot be read at all; the services' own loads
// already treat unreadable values as absent, so this means the platform failed.
function StartFailure() {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{tr("Une erreur est survenue.")}</Text>
    </View>
  );
}

export function KnockwellApp({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <ThemedApp />
    </ServicesProvider>
  );
}

const THEME_FADE_MS = 200;

function ThemedApp() {
  const themeChoice = useService("themeChoice");
  const languageChoice = useService("languageChoice");
  const system = useColorScheme();
  const brightness = themeChoice.mode === "system" ? (system === "dark" ? "dark" : "light") : themeChoice.mode;
  const theme = buildTheme(brightness);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style={brightness === "dark" ? "light" : "dark"} />
          <ThemeFade background={theme.colors.background}>
            {/* Keyed by language: a change rebuilds every screen in the new language. */}
            <LanguageKeyed key={languageChoice.code ?? `device-${L10n.language}`}>
              <Routes />
            </LanguageKeyed>
          </ThemeFade>
          <AppHosts />
          <LateLockOverlay />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function LanguageKeyed({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

/** Cross-fades the old page colour away when the theme changes. */
function ThemeFade({ background, children }: { background: string; children: ReactNode }) {
  const previous = useRef(background);
  const [fading, setFading] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (previous.current === background) return;
    setFading(previous.current);
    previous.current = background;
    opacity.setValue(1);
    Animated.timing(opacity, { toValue: 0, duration: THEME_FADE_MS, useNativeDriver: false }).start(() =>
      setFading(null),
    );
  }, [background, opacity]);

  return (
    <View testID="app-background" style={[styles.fill, { backgroundColor: background }]}>
      {children}
      {fading !== null && (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]} />
      )}
    </View>
  );
}

/** The route table plus the redirect rules, re-run on every navigation and session change. */
function Routes() {
  const session = useService("session");
  const push = useService("push");
  const calls = useServiceQuietly("callService");
  const pathname = usePathname();
  const { "not-found": _unmatched, ...query } = useGlobalSearchParams();
  const router = useRouter();
  const loggedIn = session.loggedIn;
  // "/fr/…" and "/en/…" are redirected by their own route, which keeps the query; the bare "/fr" or
  // "/en" (the web site's home) matches no route and is redirected here.
  const localeHome = withoutLocale(pathname) === "" ? locationWithoutLocale(pathname, query) : null;

  useEffect(() => snackPageChanged(pathname), [pathname]);
  // The page's own contact screen belongs to a spot's or a tag's page alone; that page's form takes
  // it (a tag's page drops it itself when it shows anything else).
  useEffect(() => {
    if (!/^\/(c|p)\//.test(pathname)) dropContactFrame();
  }, [pathname]);
  // Push opens conversations through the route table and shows its notices in the app-wide snack bar.
  const attached = useRef(false);
  const shownPath = useRef(pathname);
  useEffect(() => {
    shownPath.current = pathname;
  }, [pathname]);
  useEffect(() => {
    if (attached.current) return;
    attached.current = true;
    const opener = { push: (path: string) => router.push(path as never), current: () => shownPath.current };
    push.attach(opener, { notice: showNotice });
    calls?.navigation(opener);
  }, [push, calls, router]);

  useEffect(() => {
    if (localeHome) goTo(router, localeHome);
    if (withoutLocale(pathname) !== pathname) return;
    const target = redirectFor(pathname, loggedIn);
    if (target) {
      goTo(router, target);
      return;
    }
    // A link (or a cold start) straight onto a page over the tabs: put its tab below it, or the page
    // would have no back button and no way to the tab bar.
    const section = loggedIn ? sectionUnder(pathname) : null;
    if (section && !router.canGoBack()) goAfterLogin(router, pathname, section);
  }, [pathname, localeHome, loggedIn, router]);

  return (
    <CallOverlay>
      <Stack screenOptions={{ headerShown: false }} />
    </CallOverlay>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  failureText: { fontSize: 16, textAlign: "center" },
});
