// Stores of the web preview. The link must never sit in clear in localStorage: its entry is
// sealed with AES-GCM under a non-extractable WebCrypto key that only IndexedDB holds.
import type { Prefs, SecureStore } from './types';

const PREFIX = 'receiving.';

/**
 * Keys are stored under the prefix, so 'a' becomes 'receiving.a'. A key never set reads as null.
 */
export const webPrefs: Prefs = {
  get: (key) => Promise.resolve(localStorage.getItem(PREFIX + key)),
  set: (key, value) => {
    localStorage.setItem(PREFIX + key, value);
    return Promise.resolve();
  },
  remove: (key) => {
    localStorage.removeItem(PREFIX + key);
    return Promise.resolve();
  },
};

const DB = 'receiving-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => {
      // Both stores have no key path, so each `put` must pass its key as the second argument. This
      // handler runs only when the browser has no database of this version yet; another store
      // would need a higher version number in `open`.
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onerror = () => reject(open.error ?? new Error('secure store cannot be opened'));
    open.onsuccess = () => resolve(open.result);
  });
}

/**
 * Runs one request in a transaction of its own, on a connection opened for it and closed at the
 * end. `op` must make its request at once, without awaiting, because a transaction with nothing
 * pending commits by itself.
 */
async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    // Resolves on the transaction's completion and not on the request's success, so a caller that
    // awaits a write knows that it was committed.
    tx.oncomplete = () => {
      db.close();
      resolve(req.result);
    };
    tx.onerror = tx.onabort = () => {
      db.close();
      reject(tx.error ?? new Error('secure store failed'));
    };
  });
}

async function key(): Promise<CryptoKey> {
  const found = await inStore<CryptoKey | undefined>(
    KEYS,
    'readonly',
    (s) => s.get('main') as IDBRequest<CryptoKey | undefined>,
  );
  if (found) return found;
  const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // A second transaction, since the one that looked for the key could not stay open while the new
  // key was generated. The key object itself is stored, as its bytes cannot be exported.
  await inStore(KEYS, 'readwrite', (s) => s.put(k, 'main'));
  return k;
}

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export const webSecure: SecureStore = {
  async get(name) {
    const sealed = await inStore<Sealed | undefined>(
      ENTRIES,
      'readonly',
      (s) => s.get(name) as IDBRequest<Sealed | undefined>,
    );
    // An absent name returns before `key()` is called, so reading it creates no key. An entry that
    // was altered, or sealed under another key, makes `decrypt` reject.
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    // Each write draws a new 12-byte nonce, because AES-GCM must not use one twice under the same
    // key. It is no secret and is stored beside the data for `get`.
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(value),
    );
    await inStore(ENTRIES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async remove(name) {
    await inStore(ENTRIES, 'readwrite', (s) => s.delete(name));
  },
};
