import type { View } from "react-native";

/**
 * The origin of the page the app was loaded from ("https://k.example"), the empty text when the
 * page has none to read; null on phones, where the app is no page.
 */
export type PageOrigin = () => string | null;

/** The page the app was opened at: its path and its document (with what the server put in it); null on phones. */
export type OpenedPage = () => { path: string; document: Pick<Document, "getElementById"> } | null;

/**
 * Whether the app runs as a page of the service's own site (in a browser): the site's addresses
 * are then the app's own routes, and a site page opens in place of the current screen.
 */
export type PageOfSite = boolean;

/**
 * Keeps the keyboard's focus inside `view` while it is shown: focus that wanders out of it (Tab
 * in a browser, where the page under an overlay still takes the keyboard) is brought back to its
 * first button. Returns the way to stop. Phones move focus with the screens: nothing to hold.
 */
export type KeepFocusIn = (view: View | null) => () => void;

/** A key pressed on the page, as `onPageKey` hears it. */
export interface PageKey {
  readonly key: string;
  preventDefault(): void;
}

/**
 * Hears every key pressed on the page, on its way down (before a text field can stop it), until
 * the returned function is called. Phones have no page keyboard to hear: nothing is heard there.
 */
export type OnPageKey = (listener: (key: PageKey) => void) => () => void;
