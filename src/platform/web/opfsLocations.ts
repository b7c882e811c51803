/**
 * The file system's locations: texts "opfs:/<path>", directories ending in
 * "/". And its one error for a missing entry, as the browser names it.
 */
export const OPFS_SCHEME = 'opfs:/';

export function notFound(location: string): DOMException {
  return new DOMException(`No file or directory at ${location}`, 'NotFoundError');
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Splits a location into path segments; "." and ".." are refused, empty segments skipped. */
export function parseLocation(location: string): string[] {
  if (!location.startsWith(OPFS_SCHEME)) {
    throw new TypeError(`Not a file location of this app: ${location}`);
  }
  const segments = location.slice(OPFS_SCHEME.length).split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new TypeError(`Invalid file location: ${location}`);
  }
  return segments;
}

/** A file's parent directory, its name, and its path as the key of the caches. */
export function splitParent(location: string): { parent: string[]; name: string; key: string } {
  const segments = parseLocation(location);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file location: ${location}`);
  return { parent: segments, name, key: [...segments, name].join('/') };
}
