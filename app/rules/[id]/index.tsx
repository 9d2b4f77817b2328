export { EditRuleScreen as default } from "@/screens/rules";
