import { pageOrigin } from "@/platform/page";

// Android emulators reach the host machine at this address; it is only the
// fallback of a phone build made without a server setting.
const EMULATOR_HOST = "http://10.0.2.2:8080";

/**
 * The server's base address, from EXPO_PUBLIC_SERVER_URL at build time. In the
 * browser an empty setting means the page's own origin: the service serves the
 * web build itself, so one build works at any address.
 */
function defaultServer(): string {
  const setting = (process.env.EXPO_PUBLIC_SERVER_URL ?? "").trim();
  if (setting) return setting;
  return pageOrigin() ?? EMULATOR_HOST;
}

export const Config = {
  get defaultServer(): string {
    return defaultServer();
  },
};
