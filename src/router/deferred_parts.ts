// The deferred parts themselves (see ./deferred): everything the visitor's pages do without.
export { CallRing, callRinging } from "@/call/call_ring";
export { CallService } from "@/call/call_service";
export { AccountScreen } from "@/screens/account";
export { ConversationsScreen, OwnerChatScreen } from "@/screens/conversations";
export { HomeShell, TabStack } from "@/screens/home";
export { InvitationScreen } from "@/screens/invitation";
export { CodeScreen, LoginScreen } from "@/screens/login";
export { ConfirmNumberScreen, EditRuleScreen, NewRuleScreen, RulesScreen } from "@/screens/rules";
export { ScanScreen } from "@/screens/scan";
export { EditSpotScreen, NewSpotScreen, SharedSpotScreen, SpotDetailScreen, SpotsScreen } from "@/screens/spots";
export { WebhookRoute, WebhookSecretRoute } from "@/screens/webhooks";
export { AppLock } from "@/state/app_lock";
export { PushService } from "@/state/push";
export { SheetHost } from "@/widgets/common/sheet_host";
export { LockOverlay } from "@/widgets/lock_screen";
export { ZoomableImage } from "@/widgets/photo_zoom";
