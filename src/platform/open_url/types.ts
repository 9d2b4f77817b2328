/** Opens an address in the browser (web pages of the service) or its default handler (mailto:, tel:). */
export type OpenUrl = (url: string) => Promise<void>;

/**
 * Opens a sign-in provider's page, from which the sign-in comes back to the app by its return
 * link: in the system browser on phones, in place of the app's page in a browser.
 */
export type OpenSignInPage = (url: string) => Promise<void>;
