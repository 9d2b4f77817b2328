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

