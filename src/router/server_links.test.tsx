/*
 * Takes example addresses made by the server's code, opens each in the app's route table and
 * checks the path, the route and its parameters. Data goes from the script's JSON into `shapes`,
 * mostly through `local`, `appPathFor` or `pushPath` to a location inside the app, and then into
 * `start`, which mounts the app there. Most screens become pages that print their route and
 * parameters, so an address whose shape drifts from the routes shows up as a wrong path, page or
 * parameter.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { useLocalSearchParams } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { CallRing } from "@/call/call_ring";
import { KnockwellApp } from "@/main";
import { confirmPath } from "@/screens/rules/form_values";
import { HomeShell, TabStack } from "@/screens/home";
import { Observable } from "@/state/observable";
import { PushService } from "@/state/push";
import type { Session } from "@/state/session";
import type { Services } from "@/state/services";
import { MemoryStore } from "@/platform/fakes";

import { appPathFor } from "./app_path";
import * as routerLinks from "./links";
import * as localeRedirect from "./locale_redirect";

// Every address the server sends or hands out, made by a real server through its own link code.
const ROOT = path.join(__dirname, "..", "..");
interface Shapes {
  publicUrl: string;
  conversationId: string;
  emailLogin: string;
  alertPlain: string;
  alertLogin: string;
  alertTarget: string;
  grant: string;
  invitation: string;
  spot: string;
  spotToken: string;
  tag: string;
  tagCode: string;
  ruleId: number;
  pushMessage: Record<string, string>;
  pushCall: Record<string, string>;
}
/**
 * Runs while the module loads and blocks until the script ends: a script that fails, or prints
 * anything but one JSON value, fails the whole file before a test starts. The cast checks nothing,
 * so a missing field shows up only as undefined.
 */
const shapes = JSON.parse(
  execFileSync(process.execPath, ["--import", "tsx", path.join("server", "test", "link_shapes.ts")], { cwd: ROOT, encoding: "utf8" }),
) as Shapes;

// The app's real route table (the files of app/), with each screen replaced by a page that names its
// route and shows its parameters; the router's own redirects and the tab shell stay real.
const REAL: Record<string, Record<string, unknown>> = {
  "@/router/links": routerLinks,
  "@/router/locale_redirect": localeRedirect,
  "@/screens/home": { HomeShell, TabStack },
};

function routeFiles(folder = ""): string[] {
  return fs.readdirSync(path.join(ROOT, "app", folder), { withFileTypes: true }).flatMap((entry) => {
    // Posix joining keeps "/" in the name on every platform, as route names need, for instance
    // "inbox/[id].tsx".
    const inside = path.posix.join(folder, entry.name);
    return entry.isDirectory() ? routeFiles(inside) : [inside];
  });
}

function namedPage(route: string) {
  return function Page() {
    const params = useLocalSearchParams();
    // The test takes this text apart again: the route, one space, then JSON. One template string
    // keeps `children` a single string to parse.
    return <Text>{`${route} ${JSON.stringify(params)}`}</Text>;
  };
}

class FakeSession extends Observable {
  constructor(public loggedIn: boolean) {
    super();
  }
}
class Idle extends Observable {
  mode = "light";
  code = null;
  locked = false;
  conversations = [];
}

function routes(services: Services) {
  const table: Record<string, unknown> = {};
  for (const file of routeFiles()) {
    const route = file.replace(/\.tsx$/, "");
    // Route files are read as text, not imported: the exported name and its module decide between
    // a real component and a named page. A file of another form gives undefined for both, finds
    // nothing in REAL and becomes a named page too.
    const [, name, from] = /export \{ (\w+) as default \} from "([^"]+)"/.exec(fs.readFileSync(path.join(ROOT, "app", file), "utf8")) ?? [];
    // Only the root layout has exactly this name; a nested layout carries its folder in front and
    // goes through the lookup in REAL.
    if (route === "_layout") table[route] = () => <KnockwellApp services={services} />;
    else table[route] = REAL[from]?.[name] ?? namedPage(route);
  }
  return table;
}

function start(location: string, loggedIn: boolean) {
  const services = {
    session: new FakeSession(loggedIn),
    languageChoice: new Idle(),
    visitorStore: new Idle(),
    push: Object.assign(new Idle(), { attach: () => undefined }),
    themeChoice: new Idle(),
    appLock: new Idle(),
    callService: Object.assign(new Idle(), { navigation: () => undefined }),
  } as unknown as Services;
  return renderRouter(routes(services) as never, { initialUrl: location });
}

/** The path and query of one of the server's absolute addresses, as the app receives it. */
function local(address: string): string {
  expect(address.startsWith(`${shapes.publicUrl}/`)).toBe(true);
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

const query = (address: string, name: string) => new URL(address).searchParams.get(name);

/** The path the app opens for a tapped notification of this push's data. */
function pushPath(data: Record<string, string>): string {
  const opened: string[] = [];
  const session = { loggedIn: true, subscribe: () => () => undefined } as unknown as Session;
  // With `afterFrame` running its callback at once, nothing waits for a frame, and the path can be
  // read right after `open`.
  const push = new PushService(session, { secure: new MemoryStore(), platform: {} as never, afterFrame: (run) => run() });
  push.attach({ push: (p) => void opened.push(p) }, { notice: () => undefined });
  push.open({ title: null, data });
  expect(opened).toHaveLength(1);
  return opened[0];
}

const id = shapes.conversationId;

describe("every address the server sends opens the page it names", () => {
  // The columns are title, location, signed in or not, path, route and parameters. Locations are
  // functions because `local` and `pushPath` contain expectations, which then count for their own
  // row.
  it.each<[string, () => string, boolean, string, string, Record<string, string>]>([
    ["a sign-in e-mail's link", () => local(shapes.emailLogin), false, "/connexion/email/lien", "connexion/email/lien", { token: query(shapes.emailLogin, "token")! }],
    ["an alert's sign-in link", () => local(shapes.alertLogin), false, "/connexion/lien", "connexion/lien", { token: query(shapes.alertLogin, "token")!, _target_path: `/inbox/${id}` }],
    ["the page that sign-in answers", () => appPathFor(shapes.alertTarget)!, true, `/inbox/${id}`, "inbox/[id]", { id }],
    ["the link's own copy of that page (a spent link)", () => appPathFor(query(shapes.alertLogin, "_target_path"))!, true, `/inbox/${id}`, "inbox/[id]", { id }],
    ["an alert's plain address", () => local(shapes.alertPlain), true, `/inbox/${id}`, "inbox/[id]", { id }],
    ["a visitor's access link", () => local(shapes.grant), false, `/chat/${id}/acces`, "chat/[id]/acces", { id, token: query(shapes.grant, "token")! }],
    ["an invitation to answer a spot", () => local(shapes.invitation), false, "/invitation", "invitation", { token: query(shapes.invitation, "token")! }],
    ["an invitation opened signed in", () => local(shapes.invitation), true, "/invitation", "invitation", { token: query(shapes.invitation, "token")! }],
    ["a spot's address", () => local(shapes.spot), false, `/c/${shapes.spotToken}`, "c/[token]", { token: shapes.spotToken }],
    ["a tag's address", () => local(shapes.tag), false, `/p/${shapes.tagCode}`, "p/[code]", { code: shapes.tagCode }],
    ["an SMS number's confirmation page", () => confirmPath(shapes.ruleId), true, `/espace/notifications/${shapes.ruleId}/confirmer`, "espace/notifications/[id]/confirmer", { id: String(shapes.ruleId) }],
    ["a message push", () => pushPath(shapes.pushMessage), true, `/inbox/${id}`, "inbox/[id]", { id }],
    ["a call push", () => CallRing.screenOf(shapes.pushCall.conversationId, shapes.pushCall.side), true, `/inbox/${id}`, "inbox/[id]", { id }],
  ])("%s", async (_, location, loggedIn, pathname, page, params) => {
    const app = start(location(), loggedIn);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(app.getPathname()).toBe(pathname);
    // The brackets of a route must be escaped, or "[id]" would read as a character class. The
    // closing space keeps a route from matching a longer one that starts the same.
    const shown = screen.getByText(new RegExp(`^${page.replace(/[[\]]/g, "\\$&")} `));
    // For "inbox/[id]", ten characters, the JSON starts at index 11. toMatchObject lets a page
    // receive more parameters than the row lists.
    expect(JSON.parse(String(shown.props.children).slice(page.length + 1))).toMatchObject(params);
  });
});
