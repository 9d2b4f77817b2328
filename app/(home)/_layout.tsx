export { HomeShell as default } from "@/screens/home";
