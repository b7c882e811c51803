import type { Clipboard } from '../types';

/**
 * The async clipboard, with the old copy command as a fallback where it is
 * missing (outside secure contexts) or refused.
 */
export function createWebClipboard(): Clipboard {
  return {
    async setString(text) {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(text);
          return;
        } catch (error) {
          if (!copyWithCommand(text)) throw error;
          return;
        }
      }
      if (!copyWithCommand(text)) throw new Error('The clipboard is not available');
    },
  };
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const focused = document.activeElement as HTMLElement | null;
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}
