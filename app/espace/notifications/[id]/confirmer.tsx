export { ConfirmNumberScreen as default } from "@/screens/rules";
