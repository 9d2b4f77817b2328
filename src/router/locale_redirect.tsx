import { Redirect, useLocalSearchParams, usePathname } from "expo-router";

import { withoutLocale } from "@/l10n";

type Query = Record<string, string | string[] | undefined>;

/** `pathname` without the web site's language prefix ("/" for the bare "/fr"), with `query` kept. */
export function locationWithoutLocale(pathname: string, query: Query): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) search.append(key, v);
  }
  const path = withoutLocale(pathname) || "/";
  const qs = search.toString();
  return qs ? `${path}?${qs}` : path;
}

/** The web site's "/fr/…" and "/en/…" addresses: the same page without the prefix, query kept. */
export function LocaleRedirect() {
  const pathname = usePathname();
  const { rest: _rest, ...query } = useLocalSearchParams();
  return <Redirect href={locationWithoutLocale(pathname, query)} />;
}
