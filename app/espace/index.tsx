export { EspaceRedirect as default } from "@/router/links";
