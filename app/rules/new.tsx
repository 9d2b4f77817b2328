export { NewRuleScreen as default } from "@/screens/rules";
