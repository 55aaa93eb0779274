/**
 * The secure key-value store: a few texts kept on the device (the device keys of the data model).
 *
 * Web form: IndexedDB, each value encrypted with AES-GCM under a key that WebCrypto made
 * non-extractable and that IndexedDB keeps as an opaque object, so script can use it but never
 * read it out, and a copy of the database files alone does not reveal the values. The key name is
 * bound into each ciphertext as associated data, so values cannot be swapped between keys.
 * Native form (later): Keychain / Keystore through a plugin, same interface.
 */
import { logger } from '../const/log';

export interface SecureStore {
  /** The value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every key (Logout, Delete Account). */
  deleteAll(): Promise<void>;
}

const log = logger('secure-store');

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onabort = tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(VALUES);
    };
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error(`cannot open ${name}`));
    r.onblocked = () => fail(new Error(`${name} is blocked by another tab`));
  });
}

/** The encrypted IndexedDB store; `dbName` keeps separate stores apart (device keys, push instance). */
export function createWebSecureStore(dbName = 'mirelune-secure-store'): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const init = async (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    const db = await openDb(dbName);
    const tx = db.transaction(KEYS, 'readonly');
    let key = (await request(tx.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
    if (!key) {
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored one meanwhile: `add` keeps the first, and we read it back.
      const w = db.transaction(KEYS, 'readwrite');
      w.objectStore(KEYS).add(made, MASTER);
      await done(w).catch(() => {});
      const again = db.transaction(KEYS, 'readonly');
      key = (await request(again.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
      if (!key) throw new Error('the store key could not be kept');
    }
    return { db, key };
  };

  const open = (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    ready ??= init().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };

  const aad = (k: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`${dbName}/${k}`);

  return {
    async read(k) {
      const { db, key } = await open();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await request(tx.objectStore(VALUES).get(k))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(k) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under another key (the key store was cleared) is unreadable: absent.
        log(`unreadable value for ${k}`);
        return null;
      }
    },
    async write(k, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(k) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, k);
      await done(tx);
    },
    async delete(k) {
      const { db } = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(k);
      await done(tx);
    },
    async deleteAll() {
      const { db } = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).clear();
      await done(tx);
    },
  } satisfies SecureStore;
}

/** Kept in memory only: where IndexedDB is unavailable (some private modes), and in logic tests. */
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStore {
  const values = new Map(Object.entries(initial));
  return {
    read: (k) => Promise.resolve(values.get(k) ?? null),
    write: (k, v) => {
      values.set(k, v);
      return Promise.resolve();
    },
    delete: (k) => {
      values.delete(k);
      return Promise.resolve();
    },
    deleteAll: () => {
      values.clear();
      return Promise.resolve();
    },
  } satisfies SecureStore;
}
