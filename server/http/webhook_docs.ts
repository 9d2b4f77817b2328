import { t, type Lang } from "../core/i18n";

/** The webhook documentation page, already escaped HTML, per language. */
export const webhookDocs: Record<Lang, { title: string; body: string }> = {
  fr: { title: t("fr", "webhookDocsTitle"), body: t("fr", "webhookDocsBody") },
  en: { title: t("en", "webhookDocsTitle"), body: t("en", "webhookDocsBody") },
};
