export { EmailLinkScreen as default } from "@/screens/links";
