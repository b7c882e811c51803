/**
 * Whole-file writes through a sync access handle in a dedicated worker, for
 * browsers whose main thread lacks createWritable (Safari). The worker keeps
 * the directory handles it has found, as the main thread does.
 */
const WORKER_SOURCE = `
const directories = new Map();
async function directory(path, fresh) {
  const key = path.join('/');
  let dir = fresh ? undefined : directories.get(key);
  if (dir) return { dir, cached: true };
  dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  directories.set(key, dir);
  return { dir, cached: false };
}
async function write(dir, name, data) {
  const file = await dir.getFileHandle(name, { create: true });
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < bytes.length) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}
onmessage = async (event) => {
  const { id, path, data } = event.data;
  try {
    const parent = path.slice(0, -1);
    const name = path[path.length - 1];
    const { dir, cached } = await directory(parent, false);
    try {
      await write(dir, name, data);
    } catch (error) {
      // A directory found earlier and removed since: look it up again, once.
      if (!cached || !error || error.name !== 'NotFoundError') throw error;
      directories.delete(parent.join('/'));
      await write((await directory(parent, true)).dir, name, data);
    }
    postMessage({ id });
  } catch (error) {
    postMessage({ id, name: (error && error.name) || 'Error', message: String((error && error.message) || error) });
  }
};
`;

/** One worker for all fallback writes, made on first use. */
export function createWorkerWriter(): (path: string[], data: Uint8Array | Blob) => Promise<void> {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  return (path, data) => {
    if (!worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<{ id: number; name?: string; message?: string }>) => {
        const entry = pending.get(event.data.id);
        if (!entry) return;
        pending.delete(event.data.id);
        if (event.data.name) entry.reject(new DOMException(event.data.message ?? '', event.data.name));
        else entry.resolve();
      };
    }
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ id, path, data });
    });
  };
}
