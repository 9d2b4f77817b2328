import type { KeepFocusIn, OnPageKey, OpenedPage, PageOfSite, PageOrigin } from "./types";

export const pageOrigin: PageOrigin = () =>
  typeof window !== "undefined" && window.location ? window.location.origin : "";

// Rendered without a document (a static render), there is no page to read.
export const openedPage: OpenedPage = () =>
  typeof document === "undefined" ? null : { path: window.location.pathname, document };

export const pageOfSite: PageOfSite = true;

export const keepFocusIn: KeepFocusIn = (view) => {
  if (typeof document === "undefined") return () => undefined;
  // react-native-web renders a view as an element.
  const element = view as unknown as HTMLElement | null;
  const keep = (event: FocusEvent) => {
    if (!element || !(event.target instanceof Node) || element.contains(event.target)) return;
    // A view with no button of its own (the cover while the lock loads) takes the focus itself.
    (element.querySelector<HTMLElement>("[role=button],button") ?? element).focus();
  };
  document.addEventListener("focusin", keep);
  return () => document.removeEventListener("focusin", keep);
};

export const onPageKey: OnPageKey = (listener) => {
  if (typeof document === "undefined") return () => undefined;
  const heard = (event: KeyboardEvent) => listener(event);
  document.addEventListener("keydown", heard, true);
  return () => document.removeEventListener("keydown", heard, true);
};
