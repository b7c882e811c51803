import type { FileExport } from '../types';

/** How long the file's object URL outlives the click that starts its download. */
const URL_LIFETIME_MS = 60000;

/** A download of the text as a file, through a link with a `download` name. */
export function createWebFileExport(): FileExport {
  return {
    async exportText(fileName, text, mimeType) {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('Downloads are not available');
      }
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Revoked later, not at once: the download reads the URL after the click returns.
        setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      }
    },
  };
}
