import type { CodeKeyboardType, KeyboardAvoidance, KeyboardCover } from "./types";

// A phone browser opens its keyboard over the page and shrinks only the visual viewport: what the
// keyboard covers is the part of the layout viewport below the visual one.
function covered(): number {
  if (typeof window === "undefined" || !window.visualViewport) return 0;
  const view = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop));
}

export const keyboardCover: KeyboardCover = {
  current: covered,
  subscribe(listener) {
    const view = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!view) return () => undefined;
    const changed = () => listener(covered());
    view.addEventListener("resize", changed);
    view.addEventListener("scroll", changed);
    return () => {
      view.removeEventListener("resize", changed);
      view.removeEventListener("scroll", changed);
    };
  },
};

// A browser shrinks its own viewport for the keyboard: the page has nothing to avoid.
export const keyboardAvoidance: KeyboardAvoidance = undefined;

export const codeKeyboardType: CodeKeyboardType = "default";
