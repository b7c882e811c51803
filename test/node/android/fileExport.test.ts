/**
 * The Android file export over stand-ins for expo-sharing and the legacy
 * file system, which only exist on a phone: the file is written whole into
 * the cache under its own name, then that file goes to the share sheet.
 */
import { createNativeFileExport } from '../../../src/platform/native/fileExport';

// The module stand-ins below are hoisted above the import by Jest.
const mockCalls: unknown[][] = [];
const mockState = { sharingAvailable: true, shareFailure: null as Error | null, cacheDirectory: 'file:///data/cache/' as string | null };

jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockState.sharingAvailable,
  shareAsync: async (url: string, options: unknown) => {
    mockCalls.push(['shareAsync', url, options]);
    if (mockState.shareFailure) throw mockState.shareFailure;
  },
}));

jest.mock('expo-file-system/legacy', () => ({
  get cacheDirectory() {
    return mockState.cacheDirectory;
  },
  makeDirectoryAsync: async (location: string, options: unknown) => {
    mockCalls.push(['makeDirectoryAsync', location, options]);
  },
  writeAsStringAsync: async (location: string, text: string, options: unknown) => {
    mockCalls.push(['writeAsStringAsync', location, text, options]);
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockState.sharingAvailable = true;
  mockState.shareFailure = null;
  mockState.cacheDirectory = 'file:///data/cache/';
});

const TEXT = '# Dec 24, 13:05\n\n**You** · 13:05\n\nПривет 東京\n';

describe('exporting a file on Android', () => {
  it('writes the text under its name in the cache, then opens the share sheet with that file', async () => {
    await createNativeFileExport().exportText('Dec 24, 13-05.md', TEXT, 'text/markdown');
    const location = 'file:///data/cache/exports/Dec%2024%2C%2013-05.md';
    expect(mockCalls).toEqual([
      ['makeDirectoryAsync', 'file:///data/cache/exports/', { intermediates: true }],
      ['writeAsStringAsync', location, TEXT, { encoding: 'utf8' }],
      [
        'shareAsync',
        location,
        { mimeType: 'text/markdown', dialogTitle: 'Dec 24, 13-05.md', UTI: 'net.daringfireball.markdown' },
      ],
    ]);
  });

  it.each([
    ['sharing is not available', () => (mockState.sharingAvailable = false), /Sharing is not available/, []],
    ['there is no cache directory', () => (mockState.cacheDirectory = null), /cache directory/, []],
    [
      'the share sheet fails',
      () => (mockState.shareFailure = new Error('share refused')),
      /share refused/,
      ['makeDirectoryAsync', 'writeAsStringAsync', 'shareAsync'],
    ],
  ])('fails when %s', async (_name, arrange, message, calls) => {
    arrange();
    await expect(createNativeFileExport().exportText('a.md', 'x', 'text/markdown')).rejects.toThrow(message);
    expect(mockCalls.map((c) => c[0])).toEqual(calls);
  });
});
