import type { KeepFocusIn, OnPageKey, OpenedPage, PageOfSite, PageOrigin } from "./types";

// The phone app is no page: it has no origin, no opening address and no page under its screens.
export const pageOrigin: PageOrigin = () => null;
export const openedPage: OpenedPage = () => null;
export const pageOfSite: PageOfSite = false;
export const keepFocusIn: KeepFocusIn = () => () => undefined;
export const onPageKey: OnPageKey = () => () => undefined;
