export { ErrorPage as default } from "@/screens/error_page";
