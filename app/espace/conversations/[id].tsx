export { ConversationLinkRedirect as default } from "@/router/links";
