import type { SecureStorage } from './types';

// The browser has no key store: on a secure page (https, localhost) values are
// sealed with AES-GCM under a non-extractable key that lives in IndexedDB, and
// only the ciphertext is kept in localStorage. Script on the page can still use
// the key, but the plain value is never at rest and the key cannot be read out.
// A page that is not secure (plain http on a network address) has no
// crypto.subtle: there the values are kept as they are (docs/WEB-STORAGE.md).
const DB_NAME = 'verdalis-secure';
const STORE = 'keys';
const KEY_ID = 'main';
const PREFIX = 'verdalis.secure.';
const PLAIN_PREFIX = 'verdalis.plain.';

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB error'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored a key meanwhile; then that one wins.
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function getKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const sealedStorage = {
  async getItem(key: string) {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed === null) return null;
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      // The entry's name is bound in as additional data, so a ciphertext
      // copied under another key does not decrypt.
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(key) },
      await getKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await getKey(),
      new TextEncoder().encode(value),
    );
    const sealed = new Uint8Array(12 + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), 12);
    localStorage.setItem(PREFIX + key, toBase64(sealed));
  },
  async deleteItem(key: string) {
    localStorage.removeItem(PREFIX + key);
  },
  // The sealed value sits in localStorage, which answers at once; reading it out takes the key.
  isStored: (key: string) => localStorage.getItem(PREFIX + key) !== null,
} satisfies SecureStorage;

/** The same interface without sealing, for pages that have no crypto.subtle. */
export const plainStorage = {
  getItem: async (key: string) => localStorage.getItem(PLAIN_PREFIX + key),
  setItem: async (key: string, value: string) => localStorage.setItem(PLAIN_PREFIX + key, value),
  deleteItem: async (key: string) => localStorage.removeItem(PLAIN_PREFIX + key),
  isStored: (key: string) => localStorage.getItem(PLAIN_PREFIX + key) !== null,
} satisfies SecureStorage;

/** Chosen once, when the page starts: whether a page is secure never changes while it runs. */
export function chooseSecureStorage(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): SecureStorage {
  return subtle ? sealedStorage : plainStorage;
}

export const secureStorage = chooseSecureStorage();
