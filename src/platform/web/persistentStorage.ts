let persistAsked = false;

/** Asks once that the origin's storage be kept under storage pressure; the answer does not matter. */
export function requestPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    storage
      ?.persisted?.()
      .then((already) => (already ? true : storage.persist?.()))
      .catch(() => undefined);
  } catch {
    // Storage manager missing: nothing to ask.
  }
}
