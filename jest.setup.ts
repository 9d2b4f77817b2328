// Native modules that have no JS fallback under jest.
const mockSecureValues = new Map<string, string>();
jest.mock("expo-secure-store", () => ({
  AFTER_FIRST_UNLOCK: 0,
  getItemAsync: jest.fn(async (key: string) => mockSecureValues.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockSecureValues.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockSecureValues.delete(key)),
}));

jest.mock("expo-font", () => ({
  ...jest.requireActual("expo-font"),
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));

jest.mock("@react-native-async-storage/async-storage", () =>
  // jest.mock factories run before imports exist, so the mock module is required here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// The bottom-sheet library needs the native animation runtime; tests get a stand-in with its contract.
jest.mock("@gorhom/bottom-sheet", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./src/testing/bottom_sheet_mock"),
);

// The call libraries' native modules are absent under jest: stand-ins with their surface.
jest.mock("react-native-webrtc", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./src/testing/webrtc_mock"),
);
jest.mock("react-native-incall-manager", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./src/testing/incall_manager_mock"),
);
// The system call screen's library has no JS side without its native module.
jest.mock("react-native-callkeep", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./src/testing/callkeep_mock"),
);

// The deferred parts come straight from their module (the app's start gives the web build's piece).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require("./src/router/deferred").provideDeferred(async () => require("./src/router/deferred_parts"));
