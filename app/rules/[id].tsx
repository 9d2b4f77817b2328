export { RuleFormScreen as default } from "@/screens/rules";
