export { ConversationsScreen as default } from "@/screens/conversations";
