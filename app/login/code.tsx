export { CodeScreen as default } from "@/screens/login";
