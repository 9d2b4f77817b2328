export { RulesScreen } from "./rules/list";
export { EditRuleScreen, NewRuleScreen, RuleFormScreen } from "./rules/form";
export { ConfirmNumberScreen } from "./rules/confirm_number";
