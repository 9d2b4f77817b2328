export { OwnerChatScreen as default } from "@/screens/conversations";
