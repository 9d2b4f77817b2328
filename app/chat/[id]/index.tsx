export { VisitorChatScreen as default } from "@/screens/visitor";
