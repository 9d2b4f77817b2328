// Steps of the lock and account tests: typing as a person does, and chromium's virtual authenticator.
import type { CDPSession, Page } from "playwright-core";

import { typeInto, type TestAccount } from "./flows";
import type { TestServer } from "./harness";

/** Types into a field as a person does: a click, then the keys. */
export { typeInto };

/** The login screen, typed key by key; ends on the inbox. */
export async function typeSignIn(page: Page, server: TestServer, account: TestAccount): Promise<void> {
  await page.goto(`${server.url}/login`);
  await typeInto(page.getByLabel("Email"), account.email);
  await typeInto(page.getByLabel("Mot de passe"), account.password);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.waitForURL(`${server.url}/inbox`);
}

/**
 * Chromium's virtual platform authenticator: internal (built into the device), with user
 * verification, answering by itself as a finger on the reader would.
 */
export async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}


/** What the page's device checks answered so far, oldest first. */
export interface DeviceChecks {
  /** Each answer of the browser to "is there a platform authenticator?". */
  available: boolean[];
  /** Each assertion asked of the authenticator: "ok", or the name of the error it ended with. */
  asserted: string[];
}

/**
 * Keeps, from now on and across reloads, what the browser answered to the page's device checks,
 * so that a test can wait for the answer that would have changed the screen before it looks for
 * what must not be there. The answers are noted before the app's own code reads them.
 */
export async function recordDeviceChecks(page: Page): Promise<void> {
  // Written as text: the test runner's compiler would add helpers to a function that the page lacks.
  await page.addInitScript(`(() => {
    const checks = { available: [], asserted: [] };
    window.__deviceChecks = checks;
    if (typeof PublicKeyCredential === "function") {
      const available = PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable.bind(PublicKeyCredential);
      PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => {
        const answer = available();
        answer.then((yes) => checks.available.push(yes), () => checks.available.push(false));
        return answer;
      };
    }
    if (navigator.credentials) {
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options) => {
        const answer = get(options);
        answer.then(() => checks.asserted.push("ok"), (error) => checks.asserted.push(String(error && error.name)));
        return answer;
      };
    }
  })()`);
}

/** Waits until the page's device checks hold at least `available` and `asserted` answers; answers them all. */
export async function deviceChecks(page: Page, least: { available?: number; asserted?: number }): Promise<DeviceChecks> {
  const held = await page.waitForFunction(
    // A function, not a text: the page's security policy forbids the evaluation of a text it polls with.
    (wanted) => {
      const checks = (window as unknown as { __deviceChecks?: DeviceChecks }).__deviceChecks;
      return checks && checks.available.length >= wanted.available && checks.asserted.length >= wanted.asserted ? checks : null;
    },
    { available: least.available ?? 0, asserted: least.asserted ?? 0 },
  );
  return (await held.jsonValue()) as DeviceChecks;
}

/**
 * Resolves once the page has run the work it had queued when this was called: a render the app
 * scheduled on an answer it got comes first (React's scheduler posts its work as messages too).
 * A look for what must not be there comes after it, or it could look before the render.
 */
export async function queuedWorkDone(page: Page): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(true);
    channel.port2.postMessage(null);
  })`);
}
