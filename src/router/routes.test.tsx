/*
 * Runs the real app shell, tabs, error page and link redirects in an in-memory router, with small
 * fake pages and services, and checks where sign-outs, back steps, web links and a change of
 * language end up. `start` mounts the app at an address and hands back the fakes; a test then acts
 * on them or taps a page, and calls `settle` so that queued redirects and history changes are done
 * before it reads the path.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen, testRouter } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import { L10n } from "@/l10n";
import { KnockwellApp } from "@/main";
import { ErrorPage } from "@/screens/error_page";
import { HomeShell, TabStack } from "@/screens/home";
import { Observable } from "@/state/observable";
import type { Services } from "@/state/services";

import { ConversationLinkRedirect } from "./links";
import { LocaleRedirect } from "./locale_redirect";

class FakeSession extends Observable {
  constructor(public loggedIn: boolean) {
    super();
  }
  /**
   * Flips the flag before notifying, so a subscriber that reads `loggedIn` on the notice already
   * sees the signed-out state.
   */
  signOut() {
    this.loggedIn = false;
    this.notify();
  }
}

class FakeLanguage extends Observable {
  code: "fr" | "en" | null = null;
  choose(code: "fr" | "en") {
    this.code = code;
    L10n.set(code);
    // Comes last: whoever redraws on this notice must find L10n already in the new language.
    this.notify();
  }
}

class Idle extends Observable {
  mode = "light";
  conversations = [];
}

/** A page that names itself and opens the given path. */
function page(name: string, opens: string) {
  // The name serves twice: tests look for it to know which page shows, and `tap` presses it, so
  // tapping "inbox" pushes "/inbox/a1".
  return function Page() {
    const router = useRouter();
    return (
      <Pressable accessibilityRole="button" onPress={() => router.push(opens as never)}>
        <Text>{name}</Text>
      </Pressable>
    );
  };
}

function EmailLink() {
  const { token } = useLocalSearchParams<{ token: string }>();
  return <Text>{`token ${token}`}</Text>;
}

function start(loggedIn: boolean, initialUrl = "/") {
  const session = new FakeSession(loggedIn);
  const languageChoice = new FakeLanguage();
  const services = {
    session,
    languageChoice,
    visitorStore: new Idle(),
    push: Object.assign(new Idle(), { attach: () => undefined }),
    themeChoice: new Idle(),
    appLock: new Idle(),
    callService: Object.assign(new Idle(), { navigation: () => undefined }),
  } as unknown as Services;
  const app = renderRouter(
    {
      _layout: () => <KnockwellApp services={services} />,
      index: page("welcome", "/nothing"),
      "+not-found": ErrorPage,
      "(home)/_layout": HomeShell,
      "(home)/inbox/_layout": TabStack,
      "(home)/inbox/index": page("inbox", "/inbox/a1"),
      "(home)/spots/_layout": TabStack,
      "(home)/spots/index": page("spots", "/nothing"),
      "(home)/rules/_layout": TabStack,
      "(home)/rules/index": page("rules", "/inbox/a1"),
      "(home)/account/_layout": TabStack,
      "(home)/account/index": page("account", "/inbox/a1"),
      "inbox/[id]": page("chat", "/nothing"),
      "espace/conversations/[id]": ConversationLinkRedirect,
      "connexion/email/lien": EmailLink,
      "fr/[...rest]": LocaleRedirect,
      "en/[...rest]": LocaleRedirect,
    },
    { initialUrl },
  );
  return { app, session, languageChoice };
}

// The router runs on fake timers: let its queued work and the app's deferred steps run.
const settle = () =>
  act(async () => {
    // Runs the timers already queued, not the ones they queue in turn, so a chain of timers needs
    // one call per link.
    jest.runOnlyPendingTimers();
  });

async function tap(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

// The language is set for the whole module, so the English of one test would otherwise carry over
// into the next.
afterEach(() => L10n.set("fr"));

describe("routes", () => {
  it.each([
    ["a page over the tabs", () => tap("inbox"), "/inbox/a1"],
    ["a tab root", () => fireEvent.press(screen.getByRole("tab", { name: "Compte" })), "/account"],
  ])("signing out on %s leaves the welcome screen as the whole history", async (_, open, path) => {
    // Opened at "/" and signed in, the app goes on to "/inbox", which is where `tap("inbox")`
    // finds its page.
    const { app, session } = start(true);
    await settle();
    await open();
    await settle();
    expect(app.getPathname()).toBe(path);

    act(() => session.signOut());
    await settle();
    expect(app.getPathname()).toBe("/");
    // Nothing of the owner's is left mounted below (still reloading) or reachable by going back.
    expect(screen.queryByText("inbox")).toBeNull();
    expect(testRouter.canGoBack()).toBe(false);
  });

  it.each([
    [false, "welcome", "/"],
    [true, "spots", "/inbox"],
  ])("the error page's button makes home the whole history (signed in: %s)", async (loggedIn, opener, home) => {
    const { app } = start(loggedIn);
    await settle();
    // Signed in, the app starts on the inbox page, which opens a conversation; the spots tab holds
    // the page that pushes the unknown "/nothing".
    if (loggedIn) fireEvent.press(screen.getByRole("tab", { name: "QR codes" }));
    await tap(opener);
    expect(screen.getByText("Cette page n'existe pas dans l'appli.")).toBeOnTheScreen();

    await tap("Accueil");
    expect(app.getPathname()).toBe(home);
    expect(screen.queryByText("Accueil")).toBeNull();
    expect(testRouter.canGoBack()).toBe(false);
  });

  it.each([["/inbox/a1"], ["/espace/conversations/a1"]])(
    "a link to %s opens the conversation over the inbox tab",
    async (link) => {
      const { app } = start(true, link);
      await settle();
      expect(app.getPathname()).toBe("/inbox/a1");
      // The link was the one address opened, so this step back works only if the inbox tab was put
      // beneath the conversation.
      act(() => testRouter.back());
      await settle();
      expect(app.getPathname()).toBe("/inbox");
      expect(screen.getByRole("tab", { name: "Conversations" })).toBeSelected();
    },
  );

  it.each([
    ["/fr/connexion/email/lien?token=abc", "/connexion/email/lien?token=abc", "token abc"],
    ["/en", "/", "welcome"],
    ["/fr?x=1", "/?x=1", "welcome"],
  ])("the web site's %s opens %s", async (link, location, shown) => {
    // The bare "/en" must become "/" and "/fr?x=1" must become "/?x=1": nothing left after the
    // prefix means the root, and the query survives.
    const { app } = start(false, link);
    await settle();
    expect(app.getPathnameWithParams()).toBe(location);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it("a change of language redraws the current page in it, route kept", async () => {
    const { app, languageChoice } = start(false);
    await settle();
    await tap("welcome");
    act(() => languageChoice.choose("en"));
    await settle();
    expect(app.getPathname()).toBe("/nothing");
    expect(screen.getByText("This page does not exist in the app.")).toBeOnTheScreen();
  });
});
