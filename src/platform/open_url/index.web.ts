import type { OpenUrl } from "./types";

export const openUrl: OpenUrl = async (url) => {
  if (/^https?:/i.test(url)) {
    window.open(url, "_blank", "noopener");
  } else {
    window.location.href = url;
  }
};
