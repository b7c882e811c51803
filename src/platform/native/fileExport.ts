/**
 * On the phone a file is handed over through the system share sheet: the text
 * is written to a file of that name in the cache and shared from there.
 */
import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import type { FileExport } from '../types';

const UTI_BY_MIME: Record<string, string> = { 'text/markdown': 'net.daringfireball.markdown' };

export function createNativeFileExport(): FileExport {
  return {
    async exportText(fileName, text, mimeType) {
      if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
      const cache = LegacyFileSystem.cacheDirectory;
      if (!cache) throw new Error('The cache directory is not available');
      const directory = `${cache.endsWith('/') ? cache : `${cache}/`}exports/`;
      await LegacyFileSystem.makeDirectoryAsync(directory, { intermediates: true });
      // The name is one path segment of a file URI; the receiving app sees it decoded.
      const location = `${directory}${encodeURIComponent(fileName)}`;
      await LegacyFileSystem.writeAsStringAsync(location, text, { encoding: 'utf8' });
      await Sharing.shareAsync(location, { mimeType, dialogTitle: fileName, UTI: UTI_BY_MIME[mimeType] });
    },
  };
}
