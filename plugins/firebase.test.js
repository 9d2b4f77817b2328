/* global describe, it, expect */
const { googleServicesJson, readSettings } = require("./firebase");

const all = {
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIzaKey",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:42:android:abc",
  EXPO_PUBLIC_FIREBASE_SENDER_ID: "42",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "knockwell-test",
};

describe("the Firebase build settings", () => {
  it("none given: no Firebase file (a build without push)", () => {
    expect(readSettings({})).toBeNull();
    // Values are trimmed before they are counted, so a blank one counts as not given: 0 of 4 gives
    // null, not the error for a partial set.
    expect(readSettings({ EXPO_PUBLIC_FIREBASE_API_KEY: "  " })).toBeNull();
  });

  // The first case has 3 of 4 values, and the error names the missing variable. The second has all
  // four and fails only on the digits check.
  it.each([
    ["one missing", { ...all, EXPO_PUBLIC_FIREBASE_APP_ID: "" }, /EXPO_PUBLIC_FIREBASE_APP_ID/],
    ["a sender id that is no project number", { ...all, EXPO_PUBLIC_FIREBASE_SENDER_ID: "abc" }, /project number/],
  ])("%s stops the build", (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it("writes the four values where the Google services plugin reads them", () => {
    const json = googleServicesJson(readSettings(all), "app.knockwell");
    // toMatchObject, because project_info also holds a storage_bucket derived from the project id.
    expect(json.project_info).toMatchObject({ project_number: "42", project_id: "knockwell-test" });
    expect(json.client[0].client_info).toEqual({
      mobilesdk_app_id: "1:42:android:abc",
      android_client_info: { package_name: "app.knockwell" },
    });
    expect(json.client[0].api_key).toEqual([{ current_key: "AIzaKey" }]);
  });
});
