import type { OpenSignInPage, OpenUrl } from "./types";

export const openUrl: OpenUrl = async (url) => {
  if (!/^https?:/i.test(url)) {
    window.location.href = url;
    return;
  }
  // A new tab when the browser allows it; after an await the click's permission
  // may be gone and the tab blocked, and then the page itself goes there (the
  // service's pages lead back into the app by link).
  const tab = window.open(url, "_blank");
  if (tab) tab.opener = null;
  else window.location.assign(url);
};

// The provider's page takes the app's place in this tab and its return link ends the sign-in
// here: in a tab of its own the sign-in would end there, with the first tab left on the login.
export const openSignInPage: OpenSignInPage = async (url) => {
  window.location.assign(url);
};
