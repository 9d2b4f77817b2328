/*
 * Runs the link screens against a recorded router and fake services, so that a test reads what was
 * posted and where the screen went. A test sets `mockParams` and `mockPath` as the opened address,
 * builds a session whose `post` or `finishSocial` gives the server's answer, then calls `show`,
 * which renders and lets the mount request finish. After a sign-in the navigation comes in two
 * steps, a `replace` with the home section and then a `push` of the page over it, so `settle` must
 * run before those calls are read. The address variables and call records are shared by the tests
 * and reset before each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";
import { SnackHost } from "@/widgets/common";

import { EmailLinkScreen, GrantLinkScreen, LoginLinkScreen, SocialLinkScreen, locationOf } from "./links";

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the declarations and lets its
 * factory refer only to outer variables named so. `canDismiss` answers true so that there are
 * pages below to dismiss, which the social sign-in tests look for.
 */
const mockRouter = {
  replace: jest.fn(),
  push: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => true),
  canGoBack: jest.fn(() => true),
};
let mockParams: Record<string, string> = {};
let mockPath = "/";
// The hooks read the variables when called, not when the factory runs, so a test can reassign the
// path and parameters up to the moment it renders.
jest.mock("expo-router", () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
  usePathname: () => mockPath,
}));

const ME = { id: 1, email: "camille@example.test", displayName: "Camille" };

/**
 * `loggedIn` stays as given: `acceptToken` records its call without changing it, so a test picks
 * the signed-in or signed-out branch up front. `finishSocial` has no result until `openLink`
 * supplies one. The fixed `uri` origin is the one that the expected `url` values begin with.
 */
function fakeSession(loggedIn: boolean, post: (path: string, body: unknown) => Promise<unknown>) {
  return {
    subscribe: () => () => {},
    getVersion: () => 0,
    loggedIn,
    api: { post: jest.fn(post), uri: (path: string) => `http://localhost:8123${path}` },
    acceptToken: jest.fn(async () => undefined),
    finishSocial: jest.fn(),
  };
}

/**
 * `known` lists the conversation ids this device holds. `find` must give null for the others,
 * because the grant screen compares with null.
 */
function fakeVisitors(known: string[] = []) {
  return {
    subscribe: () => () => {},
    getVersion: () => 0,
    find: (id: string) => (known.includes(id) ? { id } : null),
    save: jest.fn(async () => undefined),
  };
}

/**
 * Only the services a screen asks for need to be passed; the cast covers the rest. The initial
 * metrics matter because `SafeAreaProvider` holds its children back until it has insets, and no
 * native measure arrives in a test. `SnackHost` is there so that notices can be found as text.
 */
async function show(element: React.ReactElement, services: Partial<Record<keyof Services, unknown>>) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={services as unknown as Services}>
          {element}
          <SnackHost />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The empty `act` lets the mount effect's promises resolve, so the request's outcome is on
  // screen when `show` returns.
  await act(async () => undefined);
}

/** Lets the second step of `goAfterLogin` (the page over home) run. */
async function settle() {
  await act(async () => {
    // A real timer is awaited, so this would hang under Jest's fake timers.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * Gives a function rather than a rejected promise: the rejection is created when the screen makes
 * its request, and is caught there. Status 410 keeps it clear of the 409 with which the email
 * screen asks for a name.
 */
const refused = (message = "Ce lien a déjà servi.") => () => Promise.reject(new ApiException(message, 410, {}, { code: "link_used" }));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to `jest.fn`, so `canDismiss`
  // and `canGoBack` still answer true.
  jest.clearAllMocks();
  mockParams = {};
  mockPath = "/";
});

describe("locationOf", () => {
  it("puts the route's own parameters in the path and every other one in the query", () => {
    // `id` is a route key, already in the path, so it is left out; the space in `t k` becomes `+`,
    // and the array gives one `x` per value, in order.
    expect(locationOf("/chat/Ab12/acces", { id: "Ab12", token: "t k", x: ["1", "2"] }, ["id"])).toBe(
      "/chat/Ab12/acces?token=t+k&x=1&x=2",
    );
    expect(locationOf("/connexion/lien", {})).toBe("/connexion/lien");
  });
});

describe("SocialLinkScreen", () => {
  beforeEach(() => {
    mockParams = { jeton: "j1" };
  });

  type Finished = { created: boolean; next: string | null };
  // Returns the session so that a test can check which token was handed to `finishSocial`.
  async function openLink(finish: () => Promise<Finished>, loggedIn: boolean) {
    const session = fakeSession(loggedIn, async () => null);
    session.finishSocial.mockImplementation(finish);
    await show(<SocialLinkScreen />, { session });
    return session;
  }
  const finished = (created: boolean, next: string | null = null) => async () => ({ created, next });

  // In the third case the refusal is not shown: the device already has a session, so the screen
  // goes home with no page to open over it.
  it.each<[string, () => Promise<Finished>, boolean, string]>([
    ["a new account opens its QR codes", finished(true), false, "/spots"],
    ["an existing account opens the inbox", finished(false), false, "/inbox"],
    ["a spent link on a signed-in device opens the inbox", refused("Lien de connexion invalide."), true, "/inbox"],
  ])("%s, with nothing left below", async (_name, finish, loggedIn, home) => {
    const session = await openLink(finish, loggedIn);
    expect(session.finishSocial).toHaveBeenCalledWith("j1");
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    await settle();
    expect(mockRouter.replace.mock.calls).toEqual([[home]]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  // The page the login screen was opened for, kept on the device across the provider's pages.
  it.each<[string, string, boolean, string | null]>([
    ["an invitation, for a new account", "/invitation?token=T0k3n", true, "/invitation?token=T0k3n"],
    ["a conversation, for an existing account", "/inbox/Ab12", false, "/inbox/Ab12"],
    ["another site's address: not opened", "//evil.test/invitation", false, null],
    ["an absolute address: not opened", "https://evil.test/", false, null],
    ["a path with a backslash: not opened", "/\\evil.test", false, null],
  ])("goes back to the page that asked for the sign-in: %s", async (_name, next, created, opened) => {
    await openLink(finished(created, next), false);
    await settle();
    // `created` alone picks the page underneath, whether or not another page is pushed over it.
    expect(mockRouter.replace.mock.calls).toEqual([[created ? "/spots" : "/inbox"]]);
    expect(mockRouter.push.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it("shows the server's refusal with a way to the login screen when signed out", async () => {
    await openLink(refused("Lien de connexion invalide."), false);
    expect(screen.getByText("Lien de connexion invalide.")).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("Me connecter"));
    expect(mockRouter.replace.mock.calls).toEqual([["/login"]]);
  });
});

describe("LoginLinkScreen", () => {
  beforeEach(() => {
    mockPath = "/connexion/lien";
    mockParams = { token: "tok", _target_path: "/espace/conversations/Ab12" };
  });

  // The answer names `Zz99` and the link `Ab12`, so the pushed page proves that the server's
  // target wins. The expected `url` has its slashes as `%2F` because the query is rebuilt with
  // `URLSearchParams`.
  it("sends the whole link with the alert's device name, signs in and opens the answer's target over the inbox", async () => {
    const answer = { token: "t", me: ME, target: "/espace/conversations/Zz99" };
    const session = fakeSession(false, async () => answer);
    await show(<LoginLinkScreen />, { session });
    expect(session.api.post).toHaveBeenCalledWith("/api/auth/login-link", {
      url: "http://localhost:8123/connexion/lien?token=tok&_target_path=%2Fespace%2Fconversations%2FAb12",
      device: "Lien d'alerte",
    });
    expect(session.acceptToken).toHaveBeenCalledWith(answer);
    await settle();
    expect(mockRouter.replace.mock.calls).toEqual([["/inbox"]]);
    expect(mockRouter.push.mock.calls).toEqual([["/inbox/Zz99"]]);
  });

  // A refusal brings no target, so the page comes from the link's own `_target_path`:
  // `/espace/conversations/Ab12` becomes `/inbox/Ab12`.
  it("opens the query's target all the same when the spent link reaches a signed-in device", async () => {
    await show(<LoginLinkScreen />, { session: fakeSession(true, refused()) });
    await settle();
    expect(mockRouter.push.mock.calls).toEqual([["/inbox/Ab12"]]);
  });

  // Falling back to the query takes both a session and a target the app can open; each case lacks
  // one of them, and the refusal is shown instead.
  it.each<[string, Record<string, string>, boolean]>([
    ["signed out", { token: "tok", _target_path: "/espace/conversations/Ab12" }, false],
    ["signed in, but the query names another site", { token: "tok", _target_path: "https://evil.example/" }, true],
  ])("shows the server's message and the way to log in when %s", async (_name, params, loggedIn) => {
    mockParams = params;
    await show(<LoginLinkScreen />, { session: fakeSession(loggedIn, refused()) });
    await settle();
    expect(screen.getByText("Ce lien a déjà servi.")).toBeTruthy();
    expect(mockRouter.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("Me connecter"));
    expect(mockRouter.replace.mock.calls).toEqual([["/login"]]);
  });
});

describe("EmailLinkScreen", () => {
  beforeEach(() => {
    mockPath = "/connexion/email/lien";
    mockParams = { token: "abc" };
  });

  it("asks a new address for a name, creates the account and opens the QR codes", async () => {
    const session = fakeSession(false, async (_path, body) => {
      // The fake answers by the body, not by the count of calls: without a name it asks for one
      // with 409 and `needsName`, which is the pair the screen needs to show its form.
      if (!(body as { name?: string }).name) throw new ApiException("Aucun compte", 409, {}, { needsName: true });
      return { token: "t", me: ME, created: true };
    });
    await show(<EmailLinkScreen />, { session });
    expect(session.api.post).toHaveBeenLastCalledWith("/api/auth/email-link", { token: "abc", device: "Lien email" });
    expect(screen.getByText("Créer ton compte")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Ton prénom (ou pseudo)"), "  Dominique ");
    // The async `act` waits for the second request, so the next line sees the trimmed name: `"
    // Dominique "` is sent as `"Dominique"`.
    await act(async () => fireEvent.press(screen.getByText("Créer mon compte")));
    expect(session.api.post).toHaveBeenLastCalledWith("/api/auth/email-link", { token: "abc", name: "Dominique", device: "Lien email" });
    await settle();
    expect(screen.getByText("Bienvenue ! Ton compte est créé.")).toBeTruthy();
    expect(mockRouter.replace.mock.calls).toEqual([["/spots"]]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  // A new account would open on `/spots`; a conversation in the answer changes the page underneath
  // to the inbox, even with `created` true.
  it("opens a conversation the answer names over the inbox", async () => {
    await show(<EmailLinkScreen />, { session: fakeSession(false, async () => ({ token: "t", me: ME, created: true, conversationId: "Cv1" })) });
    await settle();
    expect(mockRouter.replace.mock.calls).toEqual([["/inbox"]]);
    expect(mockRouter.push.mock.calls).toEqual([["/chat/Cv1"]]);
  });

  it("sends an empty token as such and offers a new link on the server's refusal", async () => {
    mockParams = {};
    const session = fakeSession(false, refused("Ce lien n'est pas valable."));
    await show(<EmailLinkScreen />, { session });
    expect(session.api.post).toHaveBeenCalledWith("/api/auth/email-link", { token: "", device: "Lien email" });
    expect(screen.getByText("Ce lien n'est pas valable.")).toBeTruthy();
    fireEvent.press(screen.getByText("Recevoir un nouveau lien"));
    expect(mockRouter.replace.mock.calls).toEqual([["/login"]]);
  });
});

describe("GrantLinkScreen", () => {
  beforeEach(() => {
    mockPath = "/chat/Cv1/acces";
    mockParams = { id: "Cv1", token: "g1" };
  });

  // `visitorToken` has to be present: the screen treats a null one as an unreadable answer and
  // saves nothing.
  const conversation = {
    id: "Cv1",
    spot: { label: "Garage" },
    importance: { value: 1, label: "Normal" },
    status: "open",
    lastMessageAt: "2031-03-14T09:00:00Z",
    ownerName: "Camille",
    visitorToken: "vt",
  };

  it("keeps the conversation's new visitor token on this device and opens it", async () => {
    const session = fakeSession(false, async () => conversation);
    const visitorStore = fakeVisitors();
    await show(<GrantLinkScreen />, { session, visitorStore });
    // `id` appears in the path only, since the screen names it as a route key; the query keeps
    // just the token.
    expect(session.api.post).toHaveBeenCalledWith("/api/public/grant", { url: "http://localhost:8123/chat/Cv1/acces?token=g1" });
    expect(visitorStore.save).toHaveBeenCalledWith({ id: "Cv1", token: "vt", ownerName: "Camille", spotLabel: "Garage" });
    // No `settle` here: this screen calls `replace` itself, once the token is saved, without the
    // two steps of a sign-in.
    expect(mockRouter.replace.mock.calls).toEqual([["/chat/Cv1"]]);
  });

  // With no answer to read, the id comes from the route. Holding the conversation is enough, even
  // signed out.
  it("opens a conversation this device already holds when the link fails", async () => {
    await show(<GrantLinkScreen />, { session: fakeSession(false, refused()), visitorStore: fakeVisitors(["Cv1"]) });
    expect(mockRouter.replace.mock.calls).toEqual([["/chat/Cv1"]]);
  });

  // Neither a session nor a held conversation is left to fall back on, so the refusal stays up
  // with its one button.
  it("shows the refusal with the way to a resume code otherwise", async () => {
    await show(<GrantLinkScreen />, { session: fakeSession(false, refused()), visitorStore: fakeVisitors() });
    expect(screen.getByText("Ce lien a déjà servi.")).toBeTruthy();
    fireEvent.press(screen.getByText("J'ai un code de reprise"));
    expect(mockRouter.replace.mock.calls).toEqual([["/resume"]]);
  });
});
