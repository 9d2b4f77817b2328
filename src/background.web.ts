import { pushPlatform } from "@/platform/push";
import { loadDeferred } from "@/router/deferred";

// In a browser a call's push reaches an open page (in front or not) and rings there; the ringing is
// part of the call machinery, which comes with the deferred parts. The page's start has said where
// they come from by the time any push arrives. The phone's call screen has no web counterpart.
pushPlatform.setBackgroundHandler(async (message) => {
  const { CallRing } = await loadDeferred();
  await CallRing.onBackgroundPush(message);
});
