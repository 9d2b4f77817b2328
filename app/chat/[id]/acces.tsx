export { GrantLinkScreen as default } from "@/screens/links";
