// The owner's conversations: the inbox tab and one conversation.
export { OwnerChatScreen } from "./conversations/chat";
export { ConversationsScreen } from "./conversations/inbox";
