// What the call-screen library's own plugin leaves out. Listed before it in app.json: plugins' mods
// run last-listed first, so this one finds the connection service that plugin declared and fixes it.
// - Android 14+ refuses a phone-call foreground service without its typed permissions, and a
//   self-managed call (our own incoming-call screen over the lock screen) needs MANAGE_OWN_CALLS and
//   USE_FULL_SCREEN_INTENT; the service runs the microphone too, and carries the app's own name.
// - iOS: VoIP pushes wake the app for calls, and audio keeps a call going in the background.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require("expo/config-plugins");

const SERVICE = "io.wazo.callkeep.VoiceConnectionService";
const PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_PHONE_CALL",
  "android.permission.FOREGROUND_SERVICE_MICROPHONE",
  "android.permission.MANAGE_OWN_CALLS",
  "android.permission.USE_FULL_SCREEN_INTENT",
];
const BACKGROUND_MODES = ["voip", "audio"];

/** Declares the connection service, or corrects the one already declared. */
function fixConnectionService(manifest, label) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  if (!Array.isArray(app.service)) app.service = [];
  let service = app.service.find((s) => s.$["android:name"] === SERVICE);
  if (!service) {
    service = {
      $: { "android:name": SERVICE },
      "intent-filter": [{ action: [{ $: { "android:name": "android.telecom.ConnectionService" } }] }],
    };
    app.service.push(service);
  }
  Object.assign(service.$, {
    "android:label": label,
    "android:exported": "true",
    "android:permission": "android.permission.BIND_TELECOM_CONNECTION_SERVICE",
    "android:foregroundServiceType": "phoneCall|microphone",
  });
  return manifest;
}

function addBackgroundModes(plist) {
  const modes = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
  for (const mode of BACKGROUND_MODES) if (!modes.includes(mode)) modes.push(mode);
  plist.UIBackgroundModes = modes;
  return plist;
}

function withCallScreen(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = fixConnectionService(mod.modResults, config.name ?? "Knockwell");
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    mod.modResults = addBackgroundModes(mod.modResults);
    return mod;
  });
  return config;
}

module.exports = withCallScreen;
module.exports.fixConnectionService = fixConnectionService;
module.exports.addBackgroundModes = addBackgroundModes;
