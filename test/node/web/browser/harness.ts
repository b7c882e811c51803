/**
 * Runs in the browser page: drives the web adapters and answers with plain
 * records of what it saw, for the Jest side to check.
 */
import { createPlatform } from '../../../../src/platform/index.web';
import { createOpfsFileSystem, type OpfsOptions } from '../../../../src/platform/web/opfsFileSystem';
import { createWebSecureStore, secureStoreChannelName } from '../../../../src/platform/web/secureStore';
import { createWebRecorder, levelDb, PCM_RECORDING_RATE } from '../../../../src/platform/web/recorder';
import { createFlacEncoder, FLAC_BLOCK_SIZE } from '../../../../src/audio/flac';
import { flacInMp4 } from '../../../../src/audio/flacMp4';
import { createSettingsStore } from '../../../../src/storage/settingsStore';
import { createWebPrompter } from '../../../../src/platform/web/prompter';
import { createWebCuePlayerFactory } from '../../../../src/platform/web/cuePlayer';
import { createWebPermissions } from '../../../../src/platform/web/permissions';
import { getAudioContext } from '../../../../src/platform/web/audioContext';
import { uuidFromRandomValues } from '../../../../src/platform/web/randomUUID';
import { createAudioCues } from '../../../../src/audio/audioCues';
import { createWebAudioBridge, KEYBOARD_ZONE_ID, type PcmStats } from '../../../../modules/audio-bridge/index.web';
import { createWebVoiceListenerFactory, type PcmTapKind } from '../../../../src/platform/web/voiceListener';
import { createWebClock } from '../../../../src/platform/web/clock';
import { createWebVoiceModel } from '../../../../src/platform/web/voiceModel';
import { pcmLevels } from '../../../../src/audio/pcmLevels';
import type { Clock, ListenedLevel, PlayedLevel, SecureStore, Timer } from '../../../../src/platform/types';
import { decodeBase64, encodeBase64, scriptCoders } from '../../../../src/util/base64';
import { deferred } from '../../../../src/util/deferred';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` with a task posted just before it: the operation gave way
 * only to microtasks if it is done before that task runs (microtasks always
 * run before the next task).
 */
async function beforeAnyTask<T>(operation: () => Promise<T>): Promise<{ value: T; withoutTask: boolean }> {
  let taskRan = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    taskRan = true;
    channel.port1.close();
  };
  channel.port2.postMessage(0);
  const value = await operation();
  return { value, withoutTask: !taskRan };
}

/** Waits for a condition on the page, checking it once a frame. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof Error || error instanceof DOMException ? error.name : String(error);
  }
}

export async function resetStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  for (const db of await indexedDB.databases()) {
    if (db.name) {
      await new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(db.name!);
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      });
    }
  }
  localStorage.clear();
  sessionStorage.clear();
}

// ---------------------------------------------------------------- file system

export async function fileSystemRoundTrip(options: OpfsOptions) {
  const fs = createOpfsFileSystem(options);
  const doc = fs.documentDirectory;
  const text = 'Grüße, 世界 👋\n{"a":1}';
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);

  await fs.writeAsString(`${doc}note.txt`, text);
  await fs.writeAsString(`${doc}note.txt`, text.slice(0, 5)); // shorter: no old tail left behind
  await fs.writeAsBase64(`${fs.cacheDirectory}bytes.bin`, encodeBase64(bytes));
  await fs.makeDirectory(`${doc}sessions/deep/er/`);
  await fs.makeDirectory(`${doc}sessions/deep/er/`);
  await fs.writeAsString(`${doc}sessions/target.json`, 'old');
  await fs.writeAsString(`${doc}sessions/target.json.tmp`, 'new');
  await fs.move(`${doc}sessions/target.json.tmp`, `${doc}sessions/target.json`);
  await fs.writeAsString(`${doc}sessions/gone.json`, 'x');
  await fs.deleteFile(`${doc}sessions/gone.json`);

  return {
    documentDirectory: doc,
    cacheDirectory: fs.cacheDirectory,
    shortened: await fs.readAsString(`${doc}note.txt`),
    bytesBack: await fs.readAsBase64(`${fs.cacheDirectory}bytes.bin`),
    bytesLength: (await fs.readBytes(`${fs.cacheDirectory}bytes.bin`)).length,
    sessionsListing: (await fs.readDirectory(`${doc}sessions/`)).sort(),
    deepListing: await fs.readDirectory(`${doc}sessions/deep/`),
    moved: await fs.readAsString(`${doc}sessions/target.json`),
    exists: {
      file: await fs.exists(`${doc}sessions/target.json`),
      directory: await fs.exists(`${doc}sessions/deep/`),
      movedAway: await fs.exists(`${doc}sessions/target.json.tmp`),
      deleted: await fs.exists(`${doc}sessions/gone.json`),
      underMissing: await fs.exists(`${doc}nowhere/file`),
    },
    failures: {
      readMissing: await failure(fs.readAsString(`${doc}missing.txt`)),
      listMissing: await failure(fs.readDirectory(`${doc}nowhere/`)),
      writeUnderMissing: await failure(fs.writeAsString(`${doc}nowhere/file.txt`, 'x')),
      moveMissing: await failure(fs.move(`${doc}missing.txt`, `${doc}other.txt`)),
      moveIntoMissing: await failure(fs.move(`${doc}note.txt`, `${doc}nowhere/note.txt`)),
      deleteMissing: await failure(fs.deleteFile(`${doc}missing.txt`)),
      badBase64: await failure(fs.writeAsBase64(`${doc}bad.bin`, 'no*base64')),
      otherScheme: await failure(fs.readAsString('file:///etc/passwd')),
      parentSegment: await failure(fs.readAsString('opfs:/documents/../cache/bytes.bin')),
    },
    fullText: await (async () => {
      await fs.writeAsString(`${doc}full.txt`, text);
      return (await fs.readAsString(`${doc}full.txt`)) === text;
    })(),
  };
}

export async function writePersistent(): Promise<void> {
  const fs = createOpfsFileSystem();
  await fs.makeDirectory(`${fs.documentDirectory}sessions/`);
  await fs.writeAsString(`${fs.documentDirectory}sessions/kept.json`, '{"id":"kept"}');
}

export async function readPersistent(): Promise<string> {
  const fs = createOpfsFileSystem();
  return fs.readAsString(`${fs.documentDirectory}sessions/kept.json`);
}

/**
 * Another tab (here: the raw API) removes a directory this instance has
 * handles for, then makes it again: nothing is read from or written to where
 * it is gone, and once made again it is used again.
 */
export async function fileSystemStaleHandles() {
  const fs = createOpfsFileSystem();
  const sessions = `${fs.documentDirectory}sessions/`;
  await fs.makeDirectory(`${sessions}deep/`);
  await fs.writeAsString(`${sessions}a.json`, 'a');
  await fs.writeAsString(`${sessions}deep/b.json`, 'b');
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  await documents.removeEntry('sessions', { recursive: true });

  const whileGone = {
    read: await failure(fs.readAsString(`${sessions}a.json`)),
    readDeep: await failure(fs.readAsString(`${sessions}deep/b.json`)),
    list: await failure(fs.readDirectory(sessions)),
    exists: await fs.exists(`${sessions}a.json`),
    write: await failure(fs.writeAsString(`${sessions}deep/c.json`, 'c')),
    move: await failure(fs.move(`${sessions}a.json`, `${sessions}z.json`)),
    rootLeftAlone: (await fs.readDirectory(fs.documentDirectory)).sort(),
  };

  // Made again by someone else: this instance's kept handles are of no use, its lookups are.
  const other = createOpfsFileSystem();
  await other.makeDirectory(`${sessions}deep/`);
  await other.writeAsString(`${sessions}deep/b.json`, 'b2');
  const remade = {
    readDeep: await fs.readAsString(`${sessions}deep/b.json`),
    write: await failure(fs.writeAsString(`${sessions}deep/c.json`, 'c')),
  };

  // Gone again, then made by this instance: it writes there, and the file is on the disk.
  await documents.removeEntry('sessions', { recursive: true });
  await failure(fs.readAsString(`${sessions}deep/b.json`));
  await fs.makeDirectory(`${sessions}deep/`);
  await fs.writeAsString(`${sessions}deep/d.json`, 'd');
  return {
    whileGone,
    remade,
    afterMake: await createOpfsFileSystem().readAsString(`${sessions}deep/d.json`),
    listing: await createOpfsFileSystem().readDirectory(`${sessions}deep/`),
  };
}

/** A write with keepInMemory serves later reads from memory until anything changes the file. */
export async function fileSystemKeptCopies() {
  const fs = createOpfsFileSystem();
  const cache = fs.cacheDirectory;
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
  const disk = () => createOpfsFileSystem();

  await fs.writeBytes(`${cache}a.bin`, new Blob([bytes(3000, 1)]), { keepInMemory: true });
  const first = await fs.readBytes(`${cache}a.bin`);
  first[0] = 99; // a caller's change reaches neither the kept copy nor the file
  const afterChange = await fs.readBytes(`${cache}a.bin`);
  const kept = {
    sameAsWritten: same(afterChange, bytes(3000, 1)),
    onDisk: same(await disk().readBytes(`${cache}a.bin`), bytes(3000, 1)),
    base64: (await fs.readAsBase64(`${cache}a.bin`)) === encodeBase64(bytes(3000, 1)),
  };

  await fs.writeBytes(`${cache}a.bin`, bytes(10, 2)); // a write without the flag replaces the copy
  const rewritten = same(await fs.readBytes(`${cache}a.bin`), bytes(10, 2));

  await fs.writeBytes(`${cache}b.bin`, bytes(20, 3), { keepInMemory: true });
  await fs.move(`${cache}b.bin`, `${cache}c.bin`);
  const moved = {
    from: await failure(fs.readBytes(`${cache}b.bin`)),
    to: same(await fs.readBytes(`${cache}c.bin`), bytes(20, 3)),
  };
  await fs.writeBytes(`${cache}d.bin`, bytes(20, 4), { keepInMemory: true });
  await fs.deleteFile(`${cache}d.bin`);
  const deleted = await failure(fs.readBytes(`${cache}d.bin`));

  // A slow write with a copy, overtaken by a quicker one: the quicker one's bytes are read.
  const slow = fs.writeBytes(`${cache}e.bin`, new Blob([bytes(200000, 5)]), { keepInMemory: true });
  const quick = fs.writeBytes(`${cache}e.bin`, bytes(5, 6));
  await Promise.all([slow, quick]);
  const read = await fs.readBytes(`${cache}e.bin`);
  const onDisk = await disk().readBytes(`${cache}e.bin`);
  return { kept, rewritten, moved, deleted, overtaken: { readIsDisk: same(read, onDisk) } };
}

/** What a proxy passes through unchanged: the target's own member, its methods bound to it. */
function forwarded(target: object, key: string | symbol): unknown {
  const value = Reflect.get(target, key, target) as unknown;
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
}

/**
 * A write with keepInMemory is read from memory while the disk still waits
 * for it: the root hands out writables whose close waits for a gate (or whose
 * write fails once a second gate opens), and whenWritten settles only once the
 * writes have ended.
 */
export async function fileSystemReadsDuringWrite() {
  const gate = deferred();
  const failGate = deferred();
  const failing = new Set<string>();
  const heldWritable = (file: FileSystemFileHandle): FileSystemFileHandle =>
    new Proxy(file, {
      get(target, key) {
        if (key === 'createWritable') {
          return async (how?: FileSystemCreateWritableOptions) => {
            const writable = await target.createWritable(how);
            return new Proxy(writable, {
              get(w, k) {
                if (k === 'write' && failing.has(target.name)) {
                  return async () => {
                    await failGate.promise;
                    throw new DOMException('full', 'QuotaExceededError');
                  };
                }
                if (k === 'close') return async () => { await gate.promise; return w.close(); };
                return forwarded(w, k);
              },
            });
          };
        }
        return forwarded(target, key);
      },
    });
  const held = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
    new Proxy(dir, {
      get(target, key) {
        if (key === 'getFileHandle') {
          return async (name: string, how?: FileSystemGetFileOptions) => heldWritable(await target.getFileHandle(name, how));
        }
        if (key === 'getDirectoryHandle') {
          return async (name: string, how?: FileSystemGetDirectoryOptions) => held(await target.getDirectoryHandle(name, how));
        }
        return forwarded(target, key);
      },
    });
  const fs = createOpfsFileSystem({ writeMode: 'stream', getRoot: async () => held(await navigator.storage.getDirectory()) });
  const disk = () => createOpfsFileSystem();
  const cache = fs.cacheDirectory;
  const content = Uint8Array.from({ length: 5000 }, (_, i) => (i * 11) & 255);
  const same = (a: Uint8Array) => a.length === content.length && a.every((x, i) => x === content[i]);

  const writing = fs.writeBytes(`${cache}held.bin`, new Blob([content]), { keepInMemory: true });
  failing.add('lost.bin');
  const lost = fs.writeBytes(`${cache}lost.bin`, new Blob([content]), { keepInMemory: true });
  let allWritten = false;
  const whenWritten = fs.whenWritten().then(() => {
    allWritten = true;
  });
  const during = {
    readHere: same(await fs.readBytes(`${cache}held.bin`)),
    base64Here: (await fs.readAsBase64(`${cache}held.bin`)) === encodeBase64(content),
    // Not there, or only the empty file the write opened: the content lands at close.
    onDisk: await disk()
      .readBytes(`${cache}held.bin`)
      .then(same, () => false),
    lostReadHere: same(await fs.readBytes(`${cache}lost.bin`)),
    allWritten,
  };
  failGate.resolve();
  const lostWrite = await failure(lost);
  gate.resolve();
  await writing;
  await whenWritten;
  return {
    during,
    after: {
      onDisk: same(await disk().readBytes(`${cache}held.bin`)),
      lostWrite,
      // The disk's: the file the failed write opened, still empty.
      lostReadHere: (await fs.readBytes(`${cache}lost.bin`)).length,
    },
  };
}

/** A write opened ahead of its data: the file changes only at close, in one step. */
export async function fileSystemWriterAhead(options: OpfsOptions) {
  const fs = createOpfsFileSystem(options);
  const location = `${fs.cacheDirectory}ahead.bin`;
  await fs.writeAsString(location, 'old');
  const writer = fs.openWriter(location, { keepInMemory: true });
  await sleep(20);
  const beforeClose = await createOpfsFileSystem().readAsString(location);
  await writer.close(new Blob(['new content']));
  const aborted = fs.openWriter(location);
  await aborted.abort();
  return {
    beforeClose,
    afterClose: await createOpfsFileSystem().readAsString(location),
    readHere: await fs.readAsString(location),
    closeTwice: await failure(writer.close(new Blob(['again']))),
    closeAfterAbort: await failure(aborted.close(new Blob(['late']))),
    afterAbort: await createOpfsFileSystem().readAsString(location),
    intoMissing: await failure(fs.openWriter(`${fs.documentDirectory}nowhere/x.bin`).close(new Uint8Array([1]))),
  };
}

/**
 * A text write replaces the file in one step: with a writable stream the file
 * itself is the only one opened; with worker writes, which write in place, a
 * temporary file beside it is written (by the worker) and moved over it. The
 * files looked up are seen through a root whose directory handles note every
 * getFileHandle.
 */
export async function fileSystemReplaces(options: OpfsOptions) {
  const opened: string[] = [];
  const watched = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
    new Proxy(dir, {
      get(target, key) {
        if (key === 'getFileHandle') {
          return (name: string, how?: FileSystemGetFileOptions) => {
            opened.push(name);
            return target.getFileHandle(name, how);
          };
        }
        if (key === 'getDirectoryHandle') {
          return async (name: string, how?: FileSystemGetDirectoryOptions) =>
            watched(await target.getDirectoryHandle(name, how));
        }
        return forwarded(target, key);
      },
    });
  const dir = `${createOpfsFileSystem().documentDirectory}sessions/`;
  await createOpfsFileSystem(options).makeDirectory(dir);
  await createOpfsFileSystem(options).writeAsString(`${dir}r.json`, 'old content, longer');
  // A new instance, so no handle kept from the first write hides a lookup.
  const fs = createOpfsFileSystem({ ...options, getRoot: async () => watched(await navigator.storage.getDirectory()) });
  await fs.writeAsString(`${dir}r.json`, 'new');
  return {
    opened,
    content: await createOpfsFileSystem().readAsString(`${dir}r.json`),
    listing: await fs.readDirectory(dir),
  };
}

/** The native Base64 coders of the browser and the ones written out agree, on good text and bad. */
export function base64Coders() {
  const mismatches: string[] = [];
  for (let n = 0; n < 70; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
    const text = encodeBase64(bytes);
    if (text !== scriptCoders.encode(bytes)) mismatches.push(`encode ${n}`);
    const back = decodeBase64(text);
    if (back.length !== n || back.some((b, i) => b !== bytes[i])) mismatches.push(`decode ${n}`);
  }
  const outcome = (f: () => Uint8Array) => {
    try {
      return Array.from(f()).join(',');
    } catch {
      return 'error';
    }
  };
  for (const text of ['QR==', 'QQ', 'QQ=', 'QUI', 'QUJD', ' QU\nJD\t', 'QQQQQ=', 'Q', 'QQ==QQ==', 'QU-D', 'Q===', '', 'é']) {
    if (outcome(() => decodeBase64(text)) !== outcome(() => scriptCoders.decode(text))) mismatches.push(`decode ${JSON.stringify(text)}`);
  }
  return {
    native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
    mismatches,
    large: decodeBase64(encodeBase64(new Uint8Array(300001).fill(7))).length,
  };
}

// ---------------------------------------------------------------- secure storage

async function rawDatabase(): Promise<{ values: Record<string, unknown>; key: CryptoKey | undefined }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const read = <T>(store: string, key?: string) =>
    new Promise<T>((resolve, reject) => {
      const os = db.transaction(store, 'readonly').objectStore(store);
      const request = key === undefined ? os.getAll() : os.get(key);
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  const names = await new Promise<string[]>((resolve) => {
    const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
    request.onsuccess = () => resolve(request.result as string[]);
  });
  const values: Record<string, unknown> = {};
  for (const name of names) values[name] = await read('values', name);
  const key = await read<CryptoKey | undefined>('keys', 'master');
  db.close();
  return { values, key };
}

export async function secureStoreWrite() {
  const store = createWebSecureStore();
  // Started together, as the settings screen saves the three keys.
  await Promise.all([
    store.setItem('openai_api_key', 'sk-secret-value'),
    store.setItem('anthropic_api_key', ''),
    store.setItem('persona', 'first'),
    store.setItem('persona', 'second'),
  ]);
  const raw = await rawDatabase();
  const plain = new TextEncoder().encode('sk-secret-value');
  const record = raw.values.openai_api_key as { iv: Uint8Array; data: ArrayBuffer };
  const data = new Uint8Array(record.data);
  let containsPlain = false;
  for (let i = 0; i + plain.length <= data.length && !containsPlain; i++) {
    containsPlain = plain.every((b, j) => data[i + j] === b);
  }
  return {
    missing: await store.getItem('elevenlabs_api_key'),
    empty: await store.getItem('anthropic_api_key'),
    value: await store.getItem('openai_api_key'),
    lastWriteWins: await store.getItem('persona'),
    storedNames: Object.keys(raw.values).sort(),
    ivLength: record.iv.length,
    cipherLength: data.length,
    containsPlain,
    key: raw.key
      ? { type: raw.key.type, extractable: raw.key.extractable, algorithm: (raw.key.algorithm as AesKeyAlgorithm).name }
      : null,
    exportKey: raw.key ? await failure(crypto.subtle.exportKey('raw', raw.key)) : 'no key',
    localStorageLength: localStorage.length,
    sessionStorageLength: sessionStorage.length,
  };
}

export async function secureStoreRead() {
  const store = createWebSecureStore();
  return {
    value: await store.getItem('openai_api_key'),
    empty: await store.getItem('anthropic_api_key'),
    missing: await store.getItem('elevenlabs_api_key'),
  };
}

/** Reads started together run side by side; each sees the writes called before it and none called after. */
export async function secureStoreOrder() {
  const store = createWebSecureStore();
  await store.setItem('order', 'old');
  const [first, second, , third, , , fourth] = await Promise.all([
    store.getItem('order'),
    store.getItem('order'),
    store.setItem('order', 'new'),
    store.getItem('order'),
    store.setItem('order', 'newer'),
    store.setItem('order', 'newest'),
    store.getItem('order'),
  ]);
  return { reads: [first, second, third, fourth], later: await createWebSecureStore().getItem('order') };
}

/** A ciphertext moved under another entry's name must not read as that entry's value. */
export async function secureStoreSwapped(): Promise<string | null> {
  const store = createWebSecureStore();
  await store.setItem('a', 'value of a');
  await store.setItem('b', 'value of b');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open('secure-store');
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('values', 'readwrite');
    const os = tx.objectStore('values');
    const get = os.get('a');
    get.onsuccess = () => os.put(get.result, 'b');
    tx.oncomplete = () => resolve();
  });
  db.close();
  return createWebSecureStore().getItem('b');
}

/**
 * Values kept in memory: the first read loads them all, later reads (the
 * turn's keys, persona and speed) need no task, the store's own writes are
 * read back at once, and another tab's write, told on the channel, is read
 * from the database.
 */
export async function secureStoreKept() {
  const databaseName = 'secure-store-kept';
  const otherTab = createWebSecureStore({ databaseName });
  const otherSettings = createSettingsStore({ secureStore: otherTab });
  await otherSettings.saveApiKeys({ openaiKey: 'sk-o', anthropicKey: '', elevenLabsKey: 'el' });
  await otherSettings.savePersona('pirate');
  await otherSettings.savePlaybackSpeed(1.5);
  // Made after those writes, so none of their notices is still on its way to it.
  const store = createWebSecureStore({ databaseName });
  const settings = createSettingsStore({ secureStore: store });
  // The controller's start-up check reads the keys first.
  const keysAtStart = await settings.hasApiKeys();
  const turn = await beforeAnyTask(() =>
    Promise.all([settings.getApiKeys(), settings.getPersona(), settings.getPlaybackSpeed()]),
  );
  await settings.saveApiKeys({ openaiKey: 'sk-o', anthropicKey: 'sk-a', elevenLabsKey: 'el' });
  const ownWrite = await beforeAnyTask(() => settings.getApiKeys());
  // Channels get a message in the order they were made: this one after the store's.
  const told = new Promise<void>((resolve) => {
    const listener = new BroadcastChannel(secureStoreChannelName(databaseName));
    listener.onmessage = () => {
      listener.close();
      resolve();
    };
  });
  await otherSettings.savePersona('teacher');
  await told;
  const afterOtherTab = await settings.getPersona();
  const missing = await beforeAnyTask(() => store.getItem('never_stored'));
  return {
    keysAtStart,
    turn: { withoutTask: turn.withoutTask, keys: turn.value[0], persona: turn.value[1], speed: turn.value[2] },
    ownWrite,
    afterOtherTab,
    missing,
  };
}

/** Runs `operation` and gives the connections it opened, as they open. */
async function connectionsOpenedBy<T>(operation: () => Promise<T>): Promise<{ value: T; connections: IDBDatabase[] }> {
  const connections: IDBDatabase[] = [];
  const open = indexedDB.open;
  indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
    const request = open.apply(indexedDB, args);
    request.addEventListener('success', () => connections.push(request.result));
    return request;
  };
  try {
    return { value: await operation(), connections };
  } finally {
    indexedDB.open = open;
  }
}

let clearedStore: { store: SecureStore; closed: Promise<void> } | null = null;

/**
 * Before the site's data is cleared: a store that has read its values and
 * holds its connection. The store's own close handler was set when the
 * connection opened, so `closed` settles after it has run.
 */
export async function secureStoreBeforeClear(): Promise<string | null> {
  const store = createWebSecureStore();
  const { value, connections } = await connectionsOpenedBy(async () => {
    await store.setItem('openai_api_key', 'sk-before-clear');
    return store.getItem('openai_api_key');
  });
  const closed = Promise.all(
    connections.map((db) => new Promise<void>((resolve) => db.addEventListener('close', () => resolve(), { once: true }))),
  ).then(() => undefined);
  clearedStore = { store, closed };
  return value;
}

/** After the site's data was cleared: the store reads what is left, writes, and another store reads that. */
export async function secureStoreAfterClear() {
  const { store, closed } = clearedStore!;
  await closed;
  const read = await store.getItem('openai_api_key');
  await store.setItem('openai_api_key', 'sk-after-clear');
  return { read, ownWrite: await store.getItem('openai_api_key'), elsewhere: await createWebSecureStore().getItem('openai_api_key') };
}

/** Another tab deletes the database: the store lets it, and reads the values anew. */
export async function secureStoreDeletedElsewhere() {
  const databaseName = 'secure-store-deleted';
  const store = createWebSecureStore({ databaseName });
  await store.setItem('persona', 'pirate');
  const before = await store.getItem('persona');
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
  return { before, after: await store.getItem('persona') };
}

/**
 * Another tab's notice that comes while the store loads its values: what the
 * load read is not kept, so the next read sees the other tab's write. The
 * load is held at its decryption until the notice has come.
 */
export async function secureStoreNoticeDuringLoad() {
  const databaseName = 'secure-store-notice';
  const otherTab = createWebSecureStore({ databaseName });
  await otherTab.setItem('persona', 'pirate');
  const store = createWebSecureStore({ databaseName });
  const subtle = crypto.subtle;
  const decrypt = subtle.decrypt;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let decrypting: () => void = () => undefined;
  const loadDecrypts = new Promise<void>((resolve) => (decrypting = resolve));
  subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) => {
    decrypting();
    return gate.then(() => decrypt.apply(subtle, args));
  };
  let first: Promise<string | null>;
  try {
    first = store.getItem('persona');
    await loadDecrypts;
  } finally {
    subtle.decrypt = decrypt;
  }
  // Channels get a message in the order they were made: this one after the store's.
  const told = new Promise<void>((resolve) => {
    const listener = new BroadcastChannel(secureStoreChannelName(databaseName));
    listener.onmessage = () => {
      listener.close();
      resolve();
    };
  });
  await otherTab.setItem('persona', 'teacher');
  await told;
  release();
  return { during: await first, after: await store.getItem('persona') };
}

// ---------------------------------------------------------------- PCM playback

function pcmBytes(samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

/** Splits bytes at the given offsets, leaving odd-length pieces (and an empty one). */
function split(bytes: Uint8Array, cuts: number[]): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(encodeBase64(bytes.subarray(at, cut)));
    at = cut;
  }
  return pieces;
}

/**
 * Plays chunks on an offline context at the stream's own rate and compares the
 * rendered output with the samples fed: the order, the joins at odd byte
 * boundaries and the speed factor all show in the samples.
 */
export async function pcmOffline(speed: number) {
  const rate = 22050;
  const count = 3000;
  const samples = Array.from({ length: count }, (_, i) => Math.round(Math.sin(i / 7) * 12000) + (i % 5) - 2);
  const bytes = pcmBytes(samples);
  const context = new OfflineAudioContext(1, rate, rate);
  const bridge = createWebAudioBridge({ getContext: () => context, keyTarget: null });
  let completions = 0;
  bridge.addListener('onPlaybackComplete', () => completions++);
  bridge.startPcmStream(rate, speed);
  // 1 byte, 0 bytes, 3 bytes, ...: every join but one splits a sample in two.
  for (const chunk of split(bytes, [1, 1, 4, 1001, 1002, 2999, 4001])) bridge.feedPcm(chunk);
  // A dangling odd byte at the very end is half a sample and is dropped.
  bridge.feedPcm(encodeBase64(new Uint8Array([0x7f])));
  bridge.endPcmStream();
  const completionsBeforeRender = completions;
  const rendered = (await context.startRendering()).getChannelData(0);
  await sleep(50);

  let first = 0;
  while (first < rendered.length && rendered[first] === 0) first++;
  let last = rendered.length - 1;
  while (last > 0 && rendered[last] === 0) last--;
  // The first sample may be 0 itself; the fed signal starts at sin(0) * 12000 - 2.
  const expected = samples.filter((_, i) => speed === 1 || i % speed === 0).map((s) => s / 32768);
  const start = first - (samples[0] === 0 ? 1 : 0);
  let longestSilentRun = 0;
  for (let i = first, run = 0; i <= last; i++) {
    run = Math.abs(rendered[i]!) < 1e-6 ? run + 1 : 0;
    longestSilentRun = Math.max(longestSilentRun, run);
  }
  let maxError = 0;
  for (let i = 0; i < expected.length; i++) {
    maxError = Math.max(maxError, Math.abs((rendered[start + i] ?? 0) - expected[i]!));
  }
  return {
    completionsBeforeRender,
    completions,
    leadFrames: first,
    soundingFrames: last - first + 1,
    maxError,
    longestSilentRun,
    chunksScheduled: bridge.stats.chunksScheduled,
  };
}

function tapOutput(): { analyser: AnalyserNode; level: () => number } {
  const context = getAudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  analyser.connect(context.destination);
  const samples = new Float32Array(analyser.fftSize);
  return {
    analyser,
    level: () => {
      analyser.getFloatTimeDomainData(samples);
      return levelDb(samples);
    },
  };
}

function tone(seconds: number, rate = 22050): string {
  const samples = Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.round(Math.sin(i / 3) * 16000));
  return encodeBase64(pcmBytes(samples));
}

export function audioState(): string {
  return getAudioContext().state;
}

/**
 * A stream lowered as it starts, rendered offline: its level against what was
 * fed, once the gain has settled; and a stream started after a lowered one.
 */
export async function pcmDucked() {
  const rate = 22050;
  const samples = Array.from({ length: rate }, (_, i) => Math.round(Math.sin(i / 7) * 12000));
  const fedDb = 20 * Math.log10(12000 / 32768 / Math.SQRT2);
  const levelOf = async (lowerFirst: boolean) => {
    const context = new OfflineAudioContext(1, rate, rate);
    const bridge = createWebAudioBridge({ getContext: () => context, keyTarget: null });
    bridge.startPcmStream(rate, 1);
    bridge.duckPcmStream!(true);
    // A new stream after a lowered one starts at full volume.
    if (!lowerFirst) bridge.startPcmStream(rate, 1);
    bridge.feedPcm(encodeBase64(pcmBytes(samples)));
    bridge.endPcmStream();
    const rendered = (await context.startRendering()).getChannelData(0);
    let sum = 0;
    let count = 0;
    for (let i = Math.round(rate * 0.4); i < Math.round(rate * 0.9); i++, count++) sum += rendered[i]! * rendered[i]!;
    return 10 * Math.log10(sum / count) - fedDb;
  };
  return { loweredDb: await levelOf(true), nextStreamDb: await levelOf(false) };
}

export async function suspendAudio(): Promise<string> {
  await getAudioContext().suspend();
  return getAudioContext().state;
}

/** Completion in real time: not at an underrun, once after the end, after the last chunk has played. */
export async function pcmRealtimeCompletion() {
  const tap = tapOutput();
  const bridge = createWebAudioBridge({ getContext: getAudioContext, getDestination: () => tap.analyser, keyTarget: null });
  const completions: number[] = [];
  bridge.addListener('onPlaybackComplete', () => completions.push(performance.now()));

  bridge.startPcmStream(22050, 1);
  bridge.feedPcm(tone(0.1));
  await sleep(300); // the first chunk has played out: an underrun, not the end
  const afterUnderrun = completions.length;
  bridge.feedPcm(tone(0.25));
  const endCalledAt = performance.now();
  bridge.endPcmStream();
  await sleep(100);
  const soundingMidway = tap.level();
  const completionsMidway = completions.length;
  await sleep(450);
  const stats: PcmStats = { ...bridge.stats };

  // A stream ended with nothing fed completes too, after the call has returned.
  bridge.startPcmStream(22050, 1);
  bridge.endPcmStream();
  const completionsRightAfterEmptyEnd = completions.length;
  await sleep(30);

  return {
    afterUnderrun,
    soundingMidway,
    completionsMidway,
    completeAfterEndMs: (completions[0] ?? NaN) - endCalledAt,
    completionsAfterFirstStream: stats.playbackCompleteCount,
    underruns: stats.underruns,
    chunksScheduled: stats.chunksScheduled,
    completionsRightAfterEmptyEnd,
    completionsTotal: completions.length,
  };
}

/** Stop silences at once, gives no completion, drops later chunks, and is harmless when idle. */
export async function pcmRealtimeStop() {
  const tap = tapOutput();
  const bridge = createWebAudioBridge({ getContext: getAudioContext, getDestination: () => tap.analyser, keyTarget: null });
  let completions = 0;
  bridge.addListener('onPlaybackComplete', () => completions++);
  bridge.stopPcmStream();
  bridge.startPcmStream(22050, 1.5);
  bridge.feedPcm(tone(2));
  await sleep(200);
  const playing = tap.level();
  bridge.stopPcmStream();
  bridge.stopPcmStream();
  await sleep(80);
  const afterStop = tap.level();
  bridge.feedPcm(tone(0.5));
  bridge.endPcmStream();
  await sleep(100);
  const { chunksScheduled, streamsCutShort, lastCutUnplayedMs } = bridge.stats;
  return { playing, afterStop, completions, chunksScheduled, afterLateFeed: tap.level(), streamsCutShort, lastCutUnplayedMs };
}

// ---------------------------------------------------------------- keyboard

/** A bridge made as the page's is: on the shared context, listening on the window. */
const audioBridge = createWebAudioBridge({ getContext: getAudioContext });
const keyEvents: string[] = [];
let buttonClicks = 0;

export function listenToKeys(): void {
  keyEvents.length = 0;
  buttonClicks = 0;
  document.getElementById('button')!.onclick = () => buttonClicks++;
  audioBridge.addListener('onButtonEvent', (payload) => keyEvents.push(`button:${payload.type}`));
  audioBridge.addListener('onAudioInterrupted', () => keyEvents.push('interrupted'));
  audioBridge.startListening();
  audioBridge.startListening(); // twice: still one listener
}

export function stopListeningToKeys(): void {
  audioBridge.stopListening();
}

export function focus(id: string): void {
  (document.getElementById(id) as HTMLElement).focus();
}

export function keyLog() {
  return {
    events: [...keyEvents],
    buttonClicks,
    text: (document.getElementById('text') as HTMLInputElement).value,
    editable: document.getElementById('editable')!.textContent,
    scrollY: window.scrollY,
  };
}

// A page with a talk zone: the keys act only while the zone is shown.
let zoneBridge: ReturnType<typeof createWebAudioBridge> | null = null;
const zoneEvents: string[] = [];

/** A bridge of its own on the window and a hidden zone, as Home is while another screen is in view. */
export function listenWithHiddenZone(): void {
  const zone = document.createElement('div');
  zone.id = KEYBOARD_ZONE_ID;
  zone.textContent = 'Start talking';
  zone.style.display = 'none';
  document.body.appendChild(zone);
  zoneEvents.length = 0;
  zoneBridge = createWebAudioBridge({ getContext: getAudioContext });
  zoneBridge.addListener('onButtonEvent', (payload) => zoneEvents.push(`button:${payload.type}`));
  zoneBridge.addListener('onAudioInterrupted', () => zoneEvents.push('interrupted'));
  zoneBridge.startListening();
}

export function showZone(visible: boolean): void {
  document.getElementById(KEYBOARD_ZONE_ID)!.style.display = visible ? 'block' : 'none';
}

export function zoneKeyLog(): string[] {
  return [...zoneEvents];
}

export function endZone(): void {
  zoneBridge?.stopListening();
  zoneBridge = null;
  document.getElementById(KEYBOARD_ZONE_ID)?.remove();
}

export async function bridgeRouting() {
  return {
    inputState: await audioBridge.getInputState(),
    sco: await audioBridge.connectBluetoothSco(3000),
    release: (await audioBridge.releaseBluetoothSco()) ?? null,
    refresh: (await audioBridge.refreshForegroundServiceType()) ?? null,
    statsExposed: typeof (globalThis as { __audioBridgeStats?: unknown }).__audioBridgeStats === 'object',
  };
}

// ---------------------------------------------------------------- recorder

/** A recorder that cannot start (a stream without tracks) neither hangs the stop nor blocks the next recording. */
export async function recorderStartFails() {
  const fs = createOpfsFileSystem();
  const destination = getAudioContext().createMediaStreamDestination();
  const streams = [new MediaStream(), destination.stream];
  const recorder = createWebRecorder({ fs, getUserMedia: async () => streams.shift()! });
  await recorder.prepare();
  const start = await failure(Promise.resolve().then(() => recorder.record()));
  const stop = await Promise.race([recorder.stop().then(() => 'resolved'), sleep(2000).then(() => 'hung')]);
  const uriAfterFailure = recorder.getUri();
  await recorder.prepare();
  recorder.record();
  await sleep(150);
  await recorder.stop();
  return { start, stop, uriAfterFailure, nextTake: recorder.getUri() !== null };
}

/** Levels from a stream the page makes itself: digital silence, then a half-scale sine. */
export async function recorderMetering() {
  const context = getAudioContext();
  const silentDestination = context.createMediaStreamDestination();
  const fs = createOpfsFileSystem();
  const recorder = createWebRecorder({ fs, getUserMedia: async () => silentDestination.stream });
  const beforePrepare = recorder.getMeteringLevel();
  await recorder.prepare();
  const beforeRecord = recorder.getMeteringLevel();
  recorder.record();
  await sleep(150);
  const silence = recorder.getMeteringLevel();
  await recorder.stop();
  const afterStop = recorder.getMeteringLevel();

  const toneDestination = context.createMediaStreamDestination();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  gain.gain.value = 0.5;
  oscillator.connect(gain).connect(toneDestination);
  oscillator.start();
  const loud = createWebRecorder({ fs, getUserMedia: async () => toneDestination.stream });
  await loud.prepare();
  loud.record();
  await sleep(150);
  const sine = loud.getMeteringLevel();
  await loud.stop();
  oscillator.stop();
  return { beforePrepare, beforeRecord, silence, afterStop, sine };
}

/** Whether an MP4 file's bytes hold a FLAC sample entry's STREAMINFO box. */
function holdsFlac(bytes: Uint8Array): boolean {
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === 0x64 && bytes[i + 1] === 0x66 && bytes[i + 2] === 0x4c && bytes[i + 3] === 0x61) return true; // "dfLa"
  }
  return false;
}

/** A real recording from the browser's (fake) microphone, written to the cache directory. */
export async function recorderTakes(tap: PcmTapKind | 'none' = 'auto') {
  const fs = createOpfsFileSystem();
  const streams: MediaStream[] = [];
  const recorder = createWebRecorder({
    tap,
    fs,
    getUserMedia: async (constraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      streams.push(stream);
      return stream;
    },
  });
  const permission = await recorder.requestPermission();
  const tracksAfterPermission = streams.map((s) => s.getTracks().map((t) => t.readyState)).flat();
  const setInput = await failure(recorder.setInput('bluetooth-1'));
  const uris: (string | null)[] = [];
  const headers: string[] = [];
  const sizes: number[] = [];
  const durations: number[] = [];
  const keptMatches: boolean[] = [];
  const flac: boolean[] = [];
  for (let take = 0; take < 2; take++) {
    await recorder.prepare();
    recorder.record();
    uris.push(recorder.getUri());
    await sleep(400);
    await recorder.stop();
    const uri = recorder.getUri();
    uris.push(uri);
    // The stop hands the recording over: this instance reads it at once, the disk has it once written.
    const kept = uri ? await fs.readBytes(uri) : new Uint8Array();
    await fs.whenWritten();
    // Read through another instance, so from the disk and not from the copy kept for the upload.
    const bytes = uri ? await createOpfsFileSystem().readBytes(uri) : new Uint8Array();
    keptMatches.push(kept.length === bytes.length && kept.every((b, i) => b === bytes[i]));
    sizes.push(bytes.length);
    flac.push(holdsFlac(bytes));
    headers.push(String.fromCharCode(...bytes.subarray(4, 8)));
    durations.push(await getAudioContext().decodeAudioData(bytes.slice().buffer).then((b) => b.duration, () => -1));
  }
  const recordWithoutPrepare = await failure(Promise.resolve().then(() => recorder.record()));
  await recorder.stop(); // nothing recording: harmless
  return {
    permission,
    tracksAfterPermission,
    setInput,
    uris,
    sizes,
    headers,
    durations,
    liveTracksAfterStop: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    streamsOpened: streams.length,
    recordWithoutPrepare,
    keptMatches,
    flac,
    cacheListing: (await fs.readDirectory(fs.cacheDirectory)).filter((n) => n.startsWith('recording-')).sort(),
  };
}

/**
 * The decoded file: samples at the file's own rate (no resampling), as 16-bit
 * integers again. Chromium's decoder scales positive samples by 1/32767 and
 * negative ones by 1/32768, so that full scale is 1 and -1.
 */
async function decodeAt(bytes: Uint8Array, sampleRate: number): Promise<{ sampleRate: number; samples: Int16Array }> {
  const audio = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes.slice().buffer);
  const floats = audio.getChannelData(0);
  return {
    sampleRate: audio.sampleRate,
    samples: Int16Array.from(floats, (f) => Math.round(f < 0 ? f * 32768 : f * 32767)),
  };
}

/** The encoder's FLAC in MP4, decoded by the browser's own decoder: each case sample for sample. */
export async function flacDecodedByBrowser() {
  const B = FLAC_BLOCK_SIZE;
  let seed = 5;
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const make = (length: number, f: (i: number) => number) =>
    Int16Array.from({ length }, (_, i) => Math.max(-32768, Math.min(32767, Math.round(f(i)))));
  const tone = (i: number) => 12000 * Math.sin((2 * Math.PI * 440 * i) / 16000);
  const cases: [string, Int16Array][] = [
    ['silence', new Int16Array(2 * B + 5)],
    ['one short of a block', make(B - 1, tone)],
    ['a block', make(B, tone)],
    ['one past a block', make(B + 1, tone)],
    ['full scale', make(B + 99, (i) => (Math.floor(i / 5) % 2 ? 32767 : -32768))],
    ['noise at full scale', make(B, () => random() * 65535 - 32768)],
    ['speech-like', make(3 * B + 1234, (i) => tone(i) * Math.sin(i / 900) + (random() - 0.5) * 200)],
  ];
  const results: Record<string, string> = {};
  for (const [name, samples] of cases) {
    const encoder = createFlacEncoder(PCM_RECORDING_RATE);
    encoder.push(samples);
    try {
      const decoded = await decodeAt(flacInMp4(encoder.finish()), PCM_RECORDING_RATE);
      const same = decoded.samples.length === samples.length && decoded.samples.every((v, i) => v === samples[i]);
      const at = decoded.samples.findIndex((v, i) => v !== samples[i]);
      results[name] = decoded.sampleRate !== PCM_RECORDING_RATE ? `rate ${decoded.sampleRate}` : same ? 'exact' : `differs at ${at} of ${decoded.samples.length}/${samples.length}: ${decoded.samples[at]} for ${samples[at]}`;
    } catch (error) {
      results[name] = String(error);
    }
  }
  return results;
}

/**
 * A recording from the tap, of a 440 Hz tone at half scale that stops 300 ms
 * into the recording (on the context's clock), then silence until the stop.
 * The stop and the read of the file give way to no task; the file is 16 kHz
 * FLAC holding the tone and the silence after it up to the stop.
 */
export async function recorderFromTap(tap: PcmTapKind) {
  const context = getAudioContext();
  const destination = context.createMediaStreamDestination();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 440;
  const gain = context.createGain();
  gain.gain.value = 0.5;
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  const fs = createOpfsFileSystem();
  const recorder = createWebRecorder({ fs, tap, getUserMedia: async () => destination.stream });
  await recorder.prepare();
  // The tone is under way through the stream before the recording begins, so the file starts inside it.
  const toneStarted = context.currentTime;
  await until(() => context.currentTime >= toneStarted + 0.2);
  recorder.record();
  const startedAt = context.currentTime;
  const toneEnds = startedAt + 0.3;
  gain.gain.setValueAtTime(0, toneEnds);
  await until(() => context.currentTime >= toneEnds + 0.2);
  const stoppedAt = context.currentTime;
  const stop = await beforeAnyTask(async () => {
    await recorder.stop();
    const uri = recorder.getUri();
    return { uri, bytes: uri ? await fs.readBytes(uri) : null };
  });
  oscillator.stop();
  const { uri, bytes } = stop.value;
  await fs.whenWritten();
  const onDisk = uri ? await createOpfsFileSystem().readBytes(uri) : new Uint8Array();
  const decoded = await decodeAt(bytes!, PCM_RECORDING_RATE);
  const s = decoded.samples;
  const rate = decoded.sampleRate;
  // Where the tone ends: the last sample louder than a tenth of full scale.
  let last = -1;
  for (let i = 0; i < s.length; i++) if (Math.abs(s[i]!) > 3277) last = i;
  // The pitch from the zero crossings between the first and the last one in 50-250 ms.
  const crossings: number[] = [];
  let peak = 0;
  const from = Math.round(0.05 * rate);
  const to = Math.round(0.25 * rate);
  for (let i = from; i < to; i++) {
    if ((s[i - 1]! < 0) !== (s[i]! < 0)) crossings.push(i);
    peak = Math.max(peak, Math.abs(s[i]!) / 32768);
  }
  const span = (crossings[crossings.length - 1]! - crossings[0]!) / rate;
  let tailPeak = 0;
  for (let i = Math.max(0, s.length - Math.round(0.1 * rate)); i < s.length; i++) tailPeak = Math.max(tailPeak, Math.abs(s[i]!));
  return {
    uri,
    withoutTask: stop.withoutTask,
    sameOnDisk: onDisk.length === bytes!.length && onDisk.every((b, i) => b === bytes![i]),
    flac: holdsFlac(bytes!),
    header: String.fromCharCode(...bytes!.subarray(4, 8)),
    rate,
    seconds: s.length / rate,
    recordedSeconds: stoppedAt - startedAt,
    toneEndsAt: last / rate,
    frequency: (crossings.length - 1) / 2 / span,
    peak,
    tailPeak,
    liveTracks: destination.stream.getTracks().filter((t) => t.readyState === 'live').length,
  };
}

/** A copy taken mid-recording: a finished file of the audio so far, while the recording goes on to its own file. */
export async function recorderCopy() {
  const context = getAudioContext();
  const destination = context.createMediaStreamDestination();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 440;
  oscillator.connect(destination);
  oscillator.start();
  const fs = createOpfsFileSystem();
  const recorder = createWebRecorder({ fs, tap: 'worklet', getUserMedia: async () => destination.stream });
  const before = await recorder.snapshot!();
  await recorder.prepare();
  recorder.record();
  const startedAt = context.currentTime;
  await until(() => context.currentTime >= startedAt + 0.4);
  const copyAt = context.currentTime;
  const copy = await recorder.snapshot!();
  const copyBytes = copy ? await fs.readBytes(copy) : new Uint8Array();
  await until(() => context.currentTime >= copyAt + 0.3);
  const stoppedAt = context.currentTime;
  await recorder.stop();
  oscillator.stop();
  const uri = recorder.getUri();
  const whole = await fs.readBytes(uri!);
  await fs.whenWritten();
  const copied = await decodeAt(copyBytes, PCM_RECORDING_RATE);
  const all = await decodeAt(whole, PCM_RECORDING_RATE);
  const n = Math.min(copied.samples.length, all.samples.length);
  let samePrefix = copied.samples.length > 0;
  for (let i = 0; i < n; i++) if (Math.abs(copied.samples[i]! - all.samples[i]!) > 1) samePrefix = false;
  return {
    before,
    copy,
    uri,
    afterStop: await recorder.snapshot!(),
    copySeconds: copied.samples.length / copied.sampleRate,
    copiedAfter: copyAt - startedAt,
    wholeSeconds: all.samples.length / all.sampleRate,
    recordedSeconds: stoppedAt - startedAt,
    samePrefix,
    flac: holdsFlac(copyBytes),
  };
}

// ---------------------------------------------------------------- prompter

/** A clock whose timers run only when told, for the time bound. */
function manualClock(): Clock & { fire(): void } {
  const pending = new Set<() => void>();
  return {
    now: () => Date.now(),
    setTimeout(callback): Timer {
      pending.add(callback);
      return { cancel: () => pending.delete(callback) };
    },
    setInterval(): Timer {
      return { cancel: () => undefined };
    },
    fire() {
      for (const callback of [...pending]) {
        pending.delete(callback);
        callback();
      }
    },
  };
}

/** The browser's own speech: with no voices it fails at once. */
export async function prompterReal() {
  const prompter = createWebPrompter({ clock: createPlatform().clock });
  const notices: string[] = [];
  const t0 = performance.now();
  let settledAfter = NaN;
  await new Promise<void>((resolve) => {
    prompter.speak('Thinking', {
      language: 'en',
      onDone: () => (notices.push('done'), resolve()),
      onStopped: () => (notices.push('stopped'), resolve()),
      onError: () => (notices.push('failed'), resolve()),
    });
    setTimeout(resolve, 3000);
  }).then(() => (settledAfter = performance.now() - t0));
  prompter.stop(); // nothing speaking: harmless
  await sleep(20);
  return { voices: speechSynthesis.getVoices().length, notices, settledAfter };
}

/** A synthesizer that never reports anything: stop, a cutting utterance and the time bound. */
export function prompterSilentVoice() {
  const spoken: SpeechSynthesisUtterance[] = [];
  let cancels = 0;
  const synthesis = {
    speaking: false,
    pending: false,
    speak: (u: SpeechSynthesisUtterance) => spoken.push(u),
    cancel: () => cancels++,
  } as unknown as SpeechSynthesis;
  const clock = manualClock();
  const prompter = createWebPrompter({ clock, synthesis });
  const notices: string[] = [];
  const note = (name: string) => ({
    language: 'en',
    onDone: () => notices.push(`${name}:done`),
    onStopped: () => notices.push(`${name}:stopped`),
    onError: () => notices.push(`${name}:failed`),
  });
  prompter.speak('one', note('one'));
  prompter.stop();
  prompter.stop();
  prompter.speak('two', note('two'));
  prompter.speak('three', note('three'));
  clock.fire(); // the time bound of "three"
  spoken[2]?.onend?.(new Event('end') as SpeechSynthesisEvent); // a late end after the bound changes nothing
  prompter.speak('four', note('four'));
  spoken[3]?.onend?.(new Event('end') as SpeechSynthesisEvent);
  prompter.speak('five', note('five'));
  spoken[4]?.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent);
  return { notices, langs: spoken.map((u) => u.lang), texts: spoken.map((u) => u.text), cancels };
}

// ---------------------------------------------------------------- cue players

/** The real cue set, loaded through the file system and decoded by the shared context. */
export async function cuesOnSharedContext() {
  const platform = createPlatform();
  const cues = createAudioCues({ fs: platform.fs, createCuePlayer: platform.createCuePlayer, clock: platform.clock });
  const t0 = performance.now();
  await cues.initBeeps();
  cues.playStartBeep();
  cues.playStopBeep();
  cues.playThinkingTone();
  cues.playStartBeep();
  return {
    initMs: performance.now() - t0,
    files: (await platform.fs.readDirectory(platform.fs.cacheDirectory)).filter((n) => n.startsWith('beep_')).sort(),
  };
}

/** On an offline context the output shows the volume, the seek, and a restart while sounding. */
export async function cuePlayerOffline() {
  const rate = 44100;
  const fs = createOpfsFileSystem();
  const location = `${fs.cacheDirectory}square.wav`;
  const n = 441; // 10 ms of a constant level
  const wav = new Uint8Array(44 + 2 * n);
  const view = new DataView(wav.buffer);
  const ascii = (o: number, t: string) => [...t].forEach((c, i) => (wav[o + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) view.setInt16(44 + 2 * i, 16384, true);
  await fs.writeAsBase64(location, encodeBase64(wav));

  const context = new OfflineAudioContext(1, rate / 10, rate);
  const player = createWebCuePlayerFactory({ fs, getAudioContext: () => context })(location);
  const loadedAtOnce = player.isLoaded;
  const statuses: boolean[] = [];
  await new Promise<void>((resolve) => {
    const subscription = player.addStatusListener((status) => {
      statuses.push(status.isLoaded);
      subscription.remove();
      resolve();
    });
  });
  player.setVolume(0.25);
  await player.seekTo(0.005); // half of the sound
  player.play();
  player.play(); // already sounding: nothing more
  const rendered = (await context.startRendering()).getChannelData(0);
  const nonZero = rendered.filter((v) => v !== 0);
  return {
    loadedAtOnce,
    statuses,
    isLoaded: player.isLoaded,
    soundingFrames: nonZero.length,
    peak: Math.max(...nonZero),
  };
}

// ---------------------------------------------------------------- the rest of the platform

export async function platformBasics(serverUrl: string) {
  const platform = createPlatform();
  const permissions = await createWebPermissions().request(['RECORD_AUDIO', 'BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS']);
  const unavailable = await createWebPermissions({ getUserMedia: null }).request(['RECORD_AUDIO']);
  const denied = await createWebPermissions({
    getUserMedia: async () => {
      throw new DOMException('no', 'NotAllowedError');
    },
  }).request(['RECORD_AUDIO']);
  await platform.clipboard.setString('copied text ✓');
  let fired = 0;
  const cancelled = platform.clock.setTimeout(() => fired++, 5);
  cancelled.cancel();
  const ticks = await new Promise<number>((resolve) => {
    let n = 0;
    const timer = platform.clock.setInterval(() => {
      if (++n === 3) {
        timer.cancel();
        resolve(n);
      }
    }, 5);
  });
  await sleep(20);
  const response = await platform.fetch(serverUrl);
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  return {
    androidApiLevel: platform.permissions.androidApiLevel,
    permissions,
    unavailable,
    denied,
    clipboard: await navigator.clipboard.readText(),
    cancelledFired: fired,
    ticks,
    nowIsWallClock: Math.abs(platform.clock.now() - Date.now()) < 1000,
    fetchStatus: response.status,
    uuids: [platform.randomUUID(), uuidFromRandomValues()].map((u) => uuid.test(u)),
    voiceListener: typeof platform.voiceListener,
    audioMode: (await platform.audioSession.setAudioMode({ mixWithOthers: false, playsInSilentMode: true, playsInBackground: true })) ?? null,
  };
}

// ---------------------------------------------------------------- listening over a reply

/** A listener on the browser's (fake) microphone whose openings are noted, and a way to wait for its levels. */
async function openListener(deps: { tap: PcmTapKind; preRollMs?: number }) {
  const fs = createOpfsFileSystem();
  const requested: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const factory = createWebVoiceListenerFactory({
    fs,
    clock: createWebClock(),
    tap: deps.tap,
    preRollMs: deps.preRollMs,
    getUserMedia: async (constraints) => {
      requested.push(constraints);
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      streams.push(stream);
      return stream;
    },
  });
  const levels: ListenedLevel[] = [];
  const at = new Map<number, () => void>();
  const reached = new Map<number, () => void>();
  const openedAt = Date.now();
  let firstArrivedAt = NaN;
  const listener = await factory({
    onLevel: (level) => {
      if (levels.length === 0) firstArrivedAt = Date.now();
      levels.push(level);
      at.get(levels.length)?.();
      reached.get(levels.length)?.();
    },
  });
  return {
    fs,
    listener,
    levels,
    requested,
    streams,
    tap: factory.lastTap(),
    openedAt,
    firstArrivedAt: () => firstArrivedAt,
    /** Runs `action` inside the level listener, as the level numbered `count` (from 1) arrives. */
    onCount(count: number, action: () => void) {
      at.set(count, action);
    },
    /** Settles once `count` levels have arrived. */
    until(count: number): Promise<void> {
      if (levels.length >= count) return Promise.resolve();
      return new Promise((resolve) => reached.set(count, resolve));
    },
  };
}

/**
 * Listens, captures from the onset of level `onsetIndex` (or from far before
 * any audio kept, with null) as level `captureAt` arrives, and stops as level
 * `stopAt` arrives. The capture's levels are compared with the levels given
 * while listening, frame for frame from its start.
 */
export async function voiceListenerCapture(options: {
  tap: PcmTapKind;
  preRollMs?: number;
  onsetIndex: number | null;
  captureAt: number;
  stopAt: number;
}) {
  const run = await openListener(options);
  const { listener, levels } = run;
  let onsetMs = NaN;
  let stopping: Promise<void> | null = null;
  const duringCapture = { uri: 'unset' as string | null, second: '' };
  run.onCount(options.captureAt, () => {
    onsetMs = options.onsetIndex === null ? levels[0]!.atMs - 60000 : levels[options.onsetIndex]!.atMs;
    listener.capture(onsetMs);
    duringCapture.uri = listener.getUri();
    duringCapture.second = failureNow(() => listener.capture(onsetMs));
  });
  run.onCount(options.stopAt, () => {
    stopping = listener.stop();
  });
  await run.until(options.stopAt);
  await stopping;
  const uri = listener.getUri();
  const file = await run.fs.readBytes(uri!);
  const decoded = await decodeAt(file, getAudioContext().sampleRate);
  const captured = pcmLevels(new Uint8Array(decoded.samples.buffer), decoded.sampleRate);
  const frameMs = listener.frameMs;
  const firstFrame = options.onsetIndex === null ? null : options.onsetIndex - Math.round(listener.leadMs / frameMs);
  let levelMismatch = NaN;
  if (firstFrame !== null) {
    levelMismatch = 0;
    // The capture's last frame may be a part-frame: compare the whole ones.
    for (let i = 0; i < options.stopAt - firstFrame; i++) {
      levelMismatch = Math.max(levelMismatch, Math.abs(captured[i]! - levels[firstFrame + i]!.db));
    }
  }
  const steps = levels.slice(1).map((level, i) => level.atMs - levels[i]!.atMs);
  await listener.close();
  await run.fs.whenWritten();
  return {
    tap: run.tap,
    requested: run.requested,
    echoCancellationSetting: run.streams[0]?.getAudioTracks()[0]?.getSettings().echoCancellation ?? null,
    frameMs,
    leadMs: listener.leadMs,
    preRollMs: listener.preRollMs,
    sampleRate: decoded.sampleRate,
    capturedMs: (decoded.samples.length * 1000) / decoded.sampleRate,
    /** The file's box type: an MP4 (M4A) begins with its ftyp box. */
    fileType: String.fromCharCode(...file.subarray(4, 8)),
    onsetMs,
    /** The end of the frames the capture and the stop were called at. */
    captureCalledMs: levels[options.captureAt - 1]!.atMs + frameMs,
    stopCalledMs: levels[options.stopAt - 1]!.atMs + frameMs,
    levelMismatch,
    /** The quietest and loudest frames captured: the fake microphone's beeps and the silence between. */
    capturedRange: [Math.min(...captured), Math.max(...captured)],
    stepRange: [Math.min(...steps), Math.max(...steps)],
    /** The first level's time after the microphone was asked for, before the level came. */
    firstLevelAfterOpen: levels[0]!.atMs - run.openedAt,
    firstLevelBeforeArrival: run.firstArrivedAt() - levels[0]!.atMs,
    duringCapture,
    uri,
    onDisk: (await createOpfsFileSystem().readBytes(uri!)).length === file.length,
  };
}

function failureNow(action: () => void): string {
  try {
    action();
    return 'returned';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Close releases the microphone and ends the levels: a second listener goes
 * on getting levels meanwhile, the closed one none. A stop without a capture
 * and a second close are harmless.
 */
export async function voiceListenerClose(tap: PcmTapKind) {
  const first = await openListener({ tap });
  await first.until(5);
  await first.listener.stop();
  const uriWithoutCapture = first.listener.getUri();
  first.listener.capture(first.levels[2]!.atMs);
  await first.listener.close();
  const levelsAtClose = first.levels.length;
  const second = await openListener({ tap });
  await second.until(25);
  await first.listener.close();
  await first.listener.stop();
  const result = {
    uriWithoutCapture,
    tracksAfterClose: first.streams.flatMap((s) => s.getTracks()).map((t) => t.readyState),
    levelsAfterClose: first.levels.length - levelsAtClose,
    uriAfterClose: first.listener.getUri(),
    captureAfterClose: failureNow(() => first.listener.capture(0)),
    secondLevels: second.levels.length >= 25,
  };
  await second.listener.close();
  return result;
}

/**
 * What the bridge tells of the PCM it plays, on an offline context at its own
 * rate and with a fixed app clock, so each frame's time is exact: silence,
 * then a tone, fed in chunks that split frames and samples.
 */
export function playedLevelsOffline(speed: number) {
  const rate = 22050;
  const samples = Array.from({ length: 441 * 7 + 100 }, (_, i) => (i < 441 * 2 ? 0 : Math.round(Math.sin(i / 5) * 9000)));
  const bytes = pcmBytes(samples);
  const context = new OfflineAudioContext(1, rate * 2, rate);
  const bridge = createWebAudioBridge({ getContext: () => context, keyTarget: null, now: () => 1000 });
  const told: PlayedLevel[][] = [];
  const subscription = bridge.onPlayed!((levels) => told.push([...levels]));
  bridge.startPcmStream(rate, speed);
  for (const chunk of split(bytes, [1, 601, 1500, 2001, 4410])) bridge.feedPcm(chunk);
  const beforeEnd = told.flat().length;
  bridge.endPcmStream();
  const levels = told.flat();
  subscription.remove();
  bridge.startPcmStream(rate, speed);
  bridge.feedPcm(encodeBase64(bytes));
  bridge.endPcmStream();
  return {
    beforeEnd,
    levels,
    expectedDb: pcmLevels(bytes, rate),
    toldAfterRemove: told.flat().length - levels.length,
  };
}

/**
 * On the page's running context: times from the output's schedule, back to
 * back within a stream; a stream started after a stop plays from its own
 * start.
 */
export function playedLevelsRealtime() {
  const tap = tapOutput();
  const bridge = createWebAudioBridge({ getContext: getAudioContext, getDestination: () => tap.analyser, keyTarget: null });
  const streams: PlayedLevel[][] = [];
  bridge.onPlayed!((told) => streams[streams.length - 1]!.push(...told));
  const fedAt: number[] = [];
  const startsAt: number[] = [];
  for (const chunks of [5, 2]) {
    streams.push([]);
    fedAt.push(Date.now());
    bridge.startPcmStream(22050, 1);
    for (let i = 0; i < chunks; i++) bridge.feedPcm(tone(0.07));
    // In performance.now() terms, as the stats keep it.
    startsAt.push(Date.now() - performance.now() + bridge.stats.firstChunkStartsAt!);
    bridge.endPcmStream();
  }
  bridge.stopPcmStream();
  return streams.map((levels, n) => ({
    count: levels.length,
    firstFromFeed: levels[0]!.atMs - fedAt[n]!,
    firstFromSchedule: levels[0]!.atMs - startsAt[n]!,
    backToBack: levels.every((l, i) => l.endMs > l.atMs && (i === 0 || Math.abs(l.atMs - levels[i - 1]!.endMs) < 0.01)),
  }));
}

// ---------------------------------------------------------------- voice model

/**
 * The voice model loaded from the web build's static files, heard through
 * the recorder (its peak read every 50 ms, as the level watch reads it) and
 * the listener (each level's probability), both fed the same 16 kHz samples
 * from a stream: what each said, by the time into the audio.
 */
export async function voiceModelHears(samples16k: number[]) {
  const model = createWebVoiceModel({ base: '/public/voice-model/' });
  const loadStarted = performance.now();
  await model.load();
  const loadMs = performance.now() - loadStarted;
  if (!model.meters()) return { loaded: false, loadMs, recorder: [], listener: [] };
  const context = getAudioContext();
  const buffer = context.createBuffer(1, samples16k.length, 16000);
  buffer.getChannelData(0).set(Float32Array.from(samples16k, (s) => s / 32768));
  const destination = context.createMediaStreamDestination();
  const fs = createOpfsFileSystem();
  const recorder = createWebRecorder({ fs, tap: 'worklet', getUserMedia: async () => destination.stream, voiceModel: model.meters });
  await recorder.prepare();
  recorder.record();
  const listened: { atMs: number; voice: number | null }[] = [];
  const open = createWebVoiceListenerFactory({
    fs,
    clock: createWebClock(),
    getUserMedia: async () => destination.stream,
    voiceModel: model.meters,
  });
  const listener = await open({ onLevel: (level) => listened.push({ atMs: level.atMs, voice: level.voice ?? null }) });
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(destination);
  const startedAt = context.currentTime;
  const startedMs = Date.now();
  source.start();
  const recorded: { atMs: number; voice: number | null }[] = [];
  const seconds = samples16k.length / 16000;
  while (context.currentTime < startedAt + seconds + 0.2) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    recorded.push({ atMs: (context.currentTime - startedAt) * 1000, voice: recorder.getVoiceProbability?.() ?? null });
  }
  await recorder.stop();
  await listener.close();
  return {
    loaded: true,
    loadMs,
    recorder: recorded,
    listener: listened.map(({ atMs, voice }) => ({ atMs: atMs - startedMs, voice })),
  };
}
