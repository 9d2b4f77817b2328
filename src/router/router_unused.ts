// What the router's root and the stack's header name but the web app never shows (metro.config.js
// gives this module in their place, so the first script goes without them): the site map of every
// route, off in app.json ("sitemap": false), and the header's search bar, which only a screen with
// header search options draws; the app's screens draw no stack header at all.
export function Sitemap(): null {
  return null;
}

export function getNavOptions(): Record<string, never> {
  return {};
}

export function HeaderSearchBar(): null {
  return null;
}
