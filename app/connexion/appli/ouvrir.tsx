export { SocialLinkScreen as default } from "@/screens/links";
