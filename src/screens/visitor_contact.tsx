// What a visitor sees of a spot and the first message they send: the rules of the form, its choice
// controls, the form and the screen that loads the spot for it.
export { VisitorSpotScreen, type VisitorSpotScreenProps } from "./visitor_contact/screen";
