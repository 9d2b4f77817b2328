export { WebhookSecretRoute as default } from "@/screens/webhooks";
