export { LocaleRedirect as default } from "@/router/locale_redirect";
