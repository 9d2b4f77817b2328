import * as SecureStore from "expo-secure-store";

import type { SecureStore as Store } from "./types";

// One configuration for every key: readable after the first unlock, so that
// background handlers (push, incoming calls) can reach the token too.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key, options),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
};
