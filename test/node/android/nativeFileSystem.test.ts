/**
 * The phone's file system over a stand-in for expo-file-system's legacy API
 * (a small disk of its own that records every call): a text write goes to a
 * temporary file beside the target and is then moved over it, so the target
 * is only ever the old text or the new; when any step fails, the temporary
 * file is removed and the target is left as it was.
 */
import { createNativeFileSystem } from '../../../src/platform/native/fileSystem';

// The module stand-ins below are hoisted above the import by Jest.
const mockCalls: unknown[][] = [];
const mockDisk = new Map<string, string>();
const mockFail = { write: null as Error | null, move: null as Error | null, delete: null as Error | null };

jest.mock('expo-crypto', () => ({ randomUUID: () => '1b4e28ba-2fa1-4d2e-883f-0016d3cca427' }));

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/files/',
  cacheDirectory: 'file:///data/cache/',
  writeAsStringAsync: async (location: string, text: string, options: unknown) => {
    mockCalls.push(['writeAsStringAsync', location, text, options]);
    if (mockFail.write) {
      // A write that breaks off leaves part of its text behind.
      mockDisk.set(location, text.slice(0, 3));
      throw mockFail.write;
    }
    mockDisk.set(location, text);
  },
  moveAsync: async ({ from, to }: { from: string; to: string }) => {
    mockCalls.push(['moveAsync', from, to]);
    if (mockFail.move) throw mockFail.move;
    const text = mockDisk.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    mockDisk.delete(from);
    mockDisk.set(to, text);
  },
  deleteAsync: async (location: string, options: unknown) => {
    mockCalls.push(['deleteAsync', location, options]);
    if (mockFail.delete) throw mockFail.delete;
    mockDisk.delete(location);
  },
}));

const TARGET = 'file:///data/files/sessions/a.json';
const TEMP = `${TARGET}.1b4e28ba-2fa1-4d2e-883f-0016d3cca427.tmp`;
const OLD = '{"id":"a","messages":[]}';
const NEW = '{"id":"a","messages":[{"role":"user","content":"Привет"}]}';

beforeEach(() => {
  mockCalls.length = 0;
  mockDisk.clear();
  mockDisk.set(TARGET, OLD);
  mockFail.write = null;
  mockFail.move = null;
  mockFail.delete = null;
});

describe('a text write on the phone', () => {
  it('writes a temporary file beside the target, then moves it over the target', async () => {
    await createNativeFileSystem().writeAsString(TARGET, NEW);
    expect(mockCalls).toEqual([
      ['writeAsStringAsync', TEMP, NEW, { encoding: 'utf8' }],
      ['moveAsync', TEMP, TARGET],
    ]);
    expect([...mockDisk]).toEqual([[TARGET, NEW]]);
  });

  it.each([
    ['the move fails', () => (mockFail.move = new Error('ENOSPC: move failed')), /move failed/, ['writeAsStringAsync', 'moveAsync']],
    ['the temporary write fails', () => (mockFail.write = new Error('EIO: write failed')), /write failed/, ['writeAsStringAsync']],
    [
      'the move fails and so does the removal',
      () => {
        mockFail.move = new Error('ENOSPC: move failed');
        mockFail.delete = new Error('EBUSY: delete failed');
      },
      /move failed/,
      ['writeAsStringAsync', 'moveAsync'],
    ],
  ])('when %s: fails with that failure, has the temporary file removed, leaves the target untouched', async (_name, arrange, message, steps) => {
    arrange();
    await expect(createNativeFileSystem().writeAsString(TARGET, NEW)).rejects.toThrow(message);
    expect(mockCalls.map((c) => c[0])).toEqual([...steps, 'deleteAsync']);
    expect(mockCalls.at(-1)).toEqual(['deleteAsync', TEMP, { idempotent: true }]);
    expect(mockDisk.get(TARGET)).toBe(OLD);
    if (!mockFail.delete) expect([...mockDisk.keys()]).toEqual([TARGET]);
  });
});
