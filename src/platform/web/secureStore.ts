/**
 * Secure storage for the browser: each value is encrypted with AES-GCM under
 * a non-extractable key that never leaves WebCrypto. IndexedDB keeps the key
 * object itself and the ciphertexts with their IVs; nothing goes to
 * localStorage, and script on the page cannot read the key's bytes.
 *
 * The values are also kept in memory once read, so that a read needs no
 * trip to IndexedDB or WebCrypto (each of which answers in a task of its
 * own, which a browser may hold back behind a frame): the first read loads
 * every entry at once, a write here updates its entry, and a write in
 * another tab, told on a BroadcastChannel, drops them all, as does another
 * tab's upgrade or deletion of the database, or the browser closing it (the
 * site's data cleared). Where there is no
 * BroadcastChannel, nothing is kept and every read goes to the database.
 */
import type { SecureStore } from '../types';

const DB_NAME = 'secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

export interface WebSecureStoreOptions {
  /** Database name; tests use their own. */
  databaseName?: string;
}

/** The channel on which every store of a database tells the others that it wrote. */
export function secureStoreChannelName(databaseName: string = DB_NAME): string {
  return `secure-store:${databaseName}`;
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const databaseName = options.databaseName ?? DB_NAME;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  // A read waits for every write called before it, and a write for every
  // operation called before it: a read sees the writes called before it and no
  // later one, and two writes of one key land in the order they were called.
  // Reads between two writes run side by side (a turn reads five values at once).
  let writesDone: Promise<unknown> = Promise.resolve();
  let allDone: Promise<unknown> = Promise.resolve();

  // Every stored entry by name, once loaded; a name not in it is not stored.
  let kept: Map<string, string | null> | null = null;
  let loading: Promise<Map<string, string | null>> | null = null;
  // Counts the drops, so a load that began before one does not keep what it read.
  let drops = 0;
  function dropKept(): void {
    drops++;
    kept = null;
    loading = null;
  }
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(secureStoreChannelName(databaseName)) : null;
  if (channel) channel.onmessage = dropKept;

  function read<T>(operation: () => Promise<T>): Promise<T> {
    const result = writesDone.then(operation);
    const settled = result.catch(() => undefined);
    const before = allDone;
    allDone = Promise.all([before, settled]);
    return result;
  }

  function write<T>(operation: () => Promise<T>): Promise<T> {
    const result = allDone.then(operation);
    writesDone = allDone = result.catch(() => undefined);
    return result;
  }

  function database(): Promise<IDBDatabase> {
    if (!dbPromise) {
      const opening: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(databaseName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Lets go of the connection and of all read through it: the next use opens the database anew.
          const forget = () => {
            if (dbPromise === opening) dbPromise = null;
            keyPromise = null;
            dropKept();
          };
          // Another tab upgrading or deleting the database: let it.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          // Closed by the browser (the site's data cleared): the values and the key may be gone with it.
          db.onclose = forget;
          resolve(db);
        };
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new DOMException('Secure storage is blocked by another tab', 'InvalidStateError'));
      });
      dbPromise = opening;
      opening.catch(() => {
        if (dbPromise === opening) dbPromise = null;
      });
    }
    return dbPromise;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await database();
    const existing = await requestResult<CryptoKey | undefined>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one stored.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const lookup = store.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadOrCreateKey();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  // The entry's name is bound into each ciphertext, so values cannot be swapped between entries.
  const associatedData = (name: string) => new TextEncoder().encode(name);

  async function getItem(name: string): Promise<string | null> {
    const cryptoKey = await key();
    const db = await database();
    const stored = await requestResult<StoredValue | undefined>(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name),
    );
    return stored ? open(name, stored, cryptoKey) : null;
  }

  async function loadAll(): Promise<Map<string, string | null>> {
    const at = drops;
    const cryptoKey = await key();
    const db = await database();
    const store = db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE);
    const [names, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll() as IDBRequest<StoredValue[]>),
    ]);
    const entries = await Promise.all(
      names.map(async (name, i): Promise<[string, string | null]> => [String(name), await open(String(name), values[i]!, cryptoKey)]),
    );
    const all = new Map(entries);
    if (at === drops) kept = all;
    return all;
  }

  async function keptItem(name: string): Promise<string | null> {
    if (!channel) return getItem(name);
    if (kept) return kept.get(name) ?? null;
    if (!loading) {
      const load = loadAll();
      loading = load;
      const settle = () => {
        if (loading === load) loading = null;
      };
      load.then(settle, settle);
    }
    return (await loading).get(name) ?? null;
  }

  async function open(name: string, stored: StoredValue, cryptoKey: CryptoKey): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: associatedData(name) },
        cryptoKey,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Sealed under a key that is gone, or damaged: the value is lost; the user enters it anew.
      console.warn(`[secure-store] the stored value of "${name}" cannot be read`, error);
      return null;
    }
  }

  async function setItem(name: string, value: string): Promise<void> {
    const cryptoKey = await key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(name) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await database();
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    const record: StoredValue = { iv, data };
    transaction.objectStore(VALUE_STORE).put(record, name);
    try {
      await transactionDone(transaction);
    } catch (error) {
      // Whether it landed is not known: read it from the database next time.
      dropKept();
      throw error;
    }
    kept?.set(name, value);
    channel?.postMessage(name);
  }

  return {
    getItem: (name) => read(() => keptItem(name)),
    setItem: (name, value) => write(() => setItem(name, value)),
  };
}
