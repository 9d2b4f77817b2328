import { CallRing } from "@/call/call_ring";
import { callScreen } from "@/platform/call_screen";
import { pushPlatform } from "@/platform/push";

// The handlers the system runs while the app is not in front, possibly in a process started only
// for them, where no screen and no start-up run: they are set when the bundle loads, before the
// router, so such a process finds them.
pushPlatform.setBackgroundHandler((message) => CallRing.onBackgroundPush(message));
callScreen.setBackgroundHandler((event) => CallRing.onBackgroundCallEvent(event));
