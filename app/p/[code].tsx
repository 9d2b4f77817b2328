export { TagScreen as default } from "@/screens/tags";
