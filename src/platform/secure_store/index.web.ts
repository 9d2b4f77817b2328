import type { SecureStore } from "./types";

// The browser has no keychain: values live in IndexedDB, encrypted with AES-GCM
// under a key that WebCrypto generated as non-extractable. The key object itself
// is stored in IndexedDB (structured clone keeps it opaque), so script on the
// page can use it but never read its bytes, and copied database files are useless.
const DB = "knockwell-secure";
const VALUES = "values";
const KEYS = "keys";

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  dbPromise.catch(() => (dbPromise = null));
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await request((await store(KEYS, "readonly")).get("main"));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // add() fails if another tab stored its key first; then use that one.
  try {
    await request((await store(KEYS, "readwrite")).add(key, "main"));
    return key;
  } catch {
    const winner = await request((await store(KEYS, "readonly")).get("main"));
    if (winner instanceof CryptoKey) return winner;
    throw new Error("secure storage key unavailable");
  }
}

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey();
  keyPromise.catch(() => (keyPromise = null));
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const secureStore: SecureStore = {
  async get(key) {
    const sealed = (await request((await store(VALUES, "readonly")).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (cleared site data): unreadable, like a missing value.
      return null;
    }
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    await request((await store(VALUES, "readwrite")).put({ iv, data } satisfies Sealed, key));
  },
  async remove(key) {
    await request((await store(VALUES, "readwrite")).delete(key));
  },
};
