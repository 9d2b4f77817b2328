/* global describe, it, expect */
const { addBackgroundModes, fixConnectionService } = require("./call_screen");

const SERVICE = "io.wazo.callkeep.VoiceConnectionService";
/**
 * With `services` undefined the `service` key holds no array, so fixConnectionService has to
 * create the list before it searches it.
 */
const manifest = (services) => ({ manifest: { application: [{ $: { "android:name": ".MainApplication" }, service: services }] } });
const serviceOf = (m) => m.manifest.application[0].service.find((s) => s.$["android:name"] === SERVICE);

describe("the call screen's build additions", () => {
  // The first case goes through the branch that finds the entry and overwrites its "Wazo" label
  // and "phoneCall" type; the second makes the entry from nothing. Both must end with the same
  // attributes.
  it.each([
    ["declared by the library's plugin", [{ $: { "android:name": SERVICE, "android:label": "Wazo", "android:foregroundServiceType": "phoneCall" } }]],
    ["not declared yet", undefined],
  ])("the connection service, %s, runs phone call and microphone under the app's name", (_name, services) => {
    const service = serviceOf(fixConnectionService(manifest(services), "Knockwell"));
    expect(service.$).toMatchObject({
      "android:label": "Knockwell",
      "android:foregroundServiceType": "phoneCall|microphone",
      "android:permission": "android.permission.BIND_TELECOM_CONNECTION_SERVICE",
    });
  });

  it("adds the voip and audio background modes once, keeping the others", () => {
    // "voip" is already listed and is skipped, "audio" is appended; toEqual also pins the order.
    expect(addBackgroundModes({ UIBackgroundModes: ["fetch", "voip"] }).UIBackgroundModes).toEqual(["fetch", "voip", "audio"]);
    expect(addBackgroundModes({}).UIBackgroundModes).toEqual(["voip", "audio"]);
  });
});
