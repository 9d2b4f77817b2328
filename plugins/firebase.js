// Writes the Firebase file of the Android build from four build settings, so that no key file is
// kept in the repository: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID,
// EXPO_PUBLIC_FIREBASE_SENDER_ID and EXPO_PUBLIC_FIREBASE_PROJECT_ID. expo-notifications starts
// Firebase Cloud Messaging from that file. iPhones get their pushes from APNs and need none of it.
// Without the settings the build simply has no push on Android (the app then offers none).
const fs = require("node:fs");
const path = require("node:path");

const { withAppBuildGradle, withDangerousMod, withProjectBuildGradle } = require("expo/config-plugins");

const SETTINGS = {
  apiKey: "EXPO_PUBLIC_FIREBASE_API_KEY",
  appId: "EXPO_PUBLIC_FIREBASE_APP_ID",
  senderId: "EXPO_PUBLIC_FIREBASE_SENDER_ID",
  projectId: "EXPO_PUBLIC_FIREBASE_PROJECT_ID",
};
const CLASSPATH = "com.google.gms:google-services";
const CLASSPATH_VERSION = "4.4.4";
const GRADLE_PLUGIN = "com.google.gms.google-services";

/** The four settings, or null when none is given; a partial set is a mistake worth stopping for. */
function readSettings(env) {
  const values = {};
  for (const [name, variable] of Object.entries(SETTINGS)) values[name] = (env[variable] ?? "").trim();
  const given = Object.values(values).filter((v) => v !== "").length;
  if (given === 0) return null;
  if (given < 4) {
    const missing = Object.entries(SETTINGS)
      .filter(([name]) => values[name] === "")
      .map(([, variable]) => variable);
    throw new Error(`Firebase settings incomplete: set ${missing.join(", ")} too, or none of the four`);
  }
  if (!/^\d+$/.test(values.senderId)) throw new Error("EXPO_PUBLIC_FIREBASE_SENDER_ID must be the project number");
  return values;
}

/** The google-services.json that the Google services Gradle plugin reads. */
function googleServicesJson(settings, packageName) {
  return {
    project_info: {
      project_number: settings.senderId,
      project_id: settings.projectId,
      storage_bucket: `${settings.projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: settings.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: settings.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
}

function withFirebase(config) {
  const settings = readSettings(process.env);
  if (settings === null) return config;
  const packageName = config.android?.package;
  if (!packageName) throw new Error("android.package is needed for the Firebase file");

  config = withDangerousMod(config, [
    "android",
    async (mod) => {
      const target = path.join(mod.modRequest.platformProjectRoot, "app", "google-services.json");
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, JSON.stringify(googleServicesJson(settings, packageName), null, 2) + "\n");
      return mod;
    },
  ]);
  config = withProjectBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(CLASSPATH)) {
      mod.modResults.contents = mod.modResults.contents.replace(
        /dependencies\s?{/,
        `dependencies {\n        classpath '${CLASSPATH}:${CLASSPATH_VERSION}'`,
      );
    }
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    if (!new RegExp(`apply\\s+plugin:\\s+['"]${GRADLE_PLUGIN}['"]`).test(mod.modResults.contents)) {
      mod.modResults.contents += `\napply plugin: '${GRADLE_PLUGIN}'\n`;
    }
    return mod;
  });
  return config;
}

module.exports = withFirebase;
module.exports.readSettings = readSettings;
module.exports.googleServicesJson = googleServicesJson;
