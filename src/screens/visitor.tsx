// The visitor's screens: first contact, then the conversation and its resume code.
export { VisitorSpotScreen } from "./visitor_contact";
export { ResumeScreen, VisitorChatScreen } from "./visitor_chat";
