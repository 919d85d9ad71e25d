/*
 * Gives browser code the same get, set and delete as the native store. The first call through
 * `secureStore` picks a backend and keeps it until the page goes: sealed localStorage when
 * WebCrypto, IndexedDB and localStorage are all there, otherwise a Map. The sealed store asks its
 * vault for the key at the first encrypt or decrypt, and later calls share that result.
 */
import type { SecureStore } from './types';

// Browsers have no secure store. Values are sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB; localStorage only ever holds iv + ciphertext. Without WebCrypto (plain http
// on a non-local host) or IndexedDB, values live in memory only and a reload signs out.

export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export interface SealedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'kavnir.sealed.';

/**
 * btoa accepts only characters up to 0xFF, so each byte becomes exactly one character first;
 * fromBase64 reverses this.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createSealedStore(
  storage: SealedStorage,
  vault: KeyVault,
  webCrypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
): SecureStore {
  const subtle = webCrypto.subtle;
  // Holds the promise rather than the key, so calls that overlap before the key is ready await one
  // load instead of each generating a different key.
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  function cryptoKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await vault.load().catch(() => undefined);
      if (stored) return stored;
      // `false` makes the key non-extractable: IndexedDB can still store the CryptoKey object, but
      // script cannot export its raw bytes.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // A vault that cannot keep the key still leaves us a working key for this page's life.
      await vault.save(fresh).catch(() => {});
      return fresh;
    })();
    return keyPromise;
  }

  return {
    async get(key) {
      const sealed = storage.getItem(PREFIX + key);
      // Returns before the key is needed, so looking up an absent entry never creates one.
      if (sealed === null) return undefined;
      try {
        const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
        // The entry's name is authenticated along with the data, so a sealed value moved under
        // another name fails to decrypt. Encryption must pass the same name.
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(key) },
          await cryptoKey(),
          fromBase64(data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key we no longer hold (site data partly cleared) or damaged: unusable.
        storage.removeItem(PREFIX + key);
        return undefined;
      }
    },
    async set(key, value) {
      // GCM must not reuse an iv under one key, so every write draws a new one and stores it
      // beside the ciphertext.
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await cryptoKey(),
        encoder.encode(value),
      );
      // The ciphertext ends with a 16-byte tag: a 3-byte value gives 19 bytes, or 28 base64
      // characters.
      storage.setItem(
        PREFIX + key,
        JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
      );
    },
    async delete(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}

const DB = 'kavnir-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the stored version is below 1, so a change to the stores needs a higher
    // number in `open`.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export const indexedDbVault: KeyVault = {
  async load() {
    const db = await openDb();
    return new Promise<CryptoKey | undefined>((resolve, reject) => {
      const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID);
      req.onsuccess = () => resolve((req.result as CryptoKey | undefined) ?? undefined);
      req.onerror = () => reject(req.error);
    });
  },
  async save(key) {
    const db = await openDb();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(key, KEY_ID);
      // Waits for the transaction, not the put request, because a transaction can still abort
      // after its request succeeds.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  },
};

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key);
    },
    async set(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
}

function pick(): SecureStore {
  const webCrypto = globalThis.crypto;
  if (!webCrypto?.subtle || typeof indexedDB === 'undefined' || typeof localStorage === 'undefined') {
    return memoryStore();
  }
  return createSealedStore(localStorage, indexedDbVault, webCrypto);
}

let chosen: SecureStore | undefined;
/**
 * Choosing on first use keeps the import itself from touching browser globals.
 */
const store = (): SecureStore => (chosen ??= pick());

export const secureStore = {
  get: (key) => store().get(key),
  set: (key, value) => store().set(key, value),
  delete: (key) => store().delete(key),
} satisfies SecureStore;
