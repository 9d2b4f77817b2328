export { VisitorSpotScreen as default } from "@/screens/visitor";
