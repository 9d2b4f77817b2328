export { LoginLinkScreen as default } from "@/screens/links";
