import { Redirect, useLocalSearchParams, usePathname } from "expo-router";

import { withoutLocale } from "@/l10n";

/** The web site's "/fr/…" and "/en/…" addresses: the same page without the prefix, query kept. */
export function LocaleRedirect() {
  const pathname = usePathname();
  const { rest: _rest, ...query } = useLocalSearchParams();
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) search.append(key, v);
  }
  const path = withoutLocale(pathname) || "/";
  const qs = search.toString();
  return <Redirect href={qs ? `${path}?${qs}` : path} />;
}
