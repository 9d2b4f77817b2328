export { ResumeScreen as default } from "@/screens/visitor";
