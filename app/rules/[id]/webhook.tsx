export { WebhookRoute as default } from "@/screens/webhooks";
