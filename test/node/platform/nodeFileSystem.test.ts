/**
 * The Node file system's text write replaces a file in one step, on a real
 * directory: a temporary file beside the target, renamed over it, and nothing
 * left beside it whether the write succeeds or fails.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createNodeFileSystem } from '../../../src/platform/node/nodeFileSystem';
import { tempRootPerTest } from '../../helpers/tempRoot';

const root = tempRootPerTest();

function setup() {
  const fs = createNodeFileSystem(root());
  const dir = `${fs.documentDirectory}sessions/`;
  mkdirSync(dir);
  return { fs, dir };
}

describe('writeAsString on the Node file system', () => {
  it('replaces the whole file, shorter or longer, leaving only the file', async () => {
    const { fs, dir } = setup();
    const file = `${dir}a.json`;
    await fs.writeAsString(file, 'a long first content');
    await fs.writeAsString(file, 'short');
    expect(readFileSync(file, 'utf8')).toBe('short');
    await fs.writeAsString(file, 'Grüße 👋'.repeat(1000));
    expect(await fs.readAsString(file)).toBe('Grüße 👋'.repeat(1000));
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it.each([
    [
      'the temporary file cannot be written (its name too long)',
      (dir: string) => {
        const file = `${dir}${'s'.repeat(240)}.json`;
        writeFileSync(file, 'old');
        return { file, check: () => expect(readFileSync(file, 'utf8')).toBe('old') };
      },
      /ENAMETOOLONG/,
    ],
    [
      'the rename fails (a directory where the file goes)',
      (dir: string) => {
        const file = `${dir}b.json`;
        mkdirSync(path.join(file, 'inside'), { recursive: true });
        return { file, check: () => expect(readdirSync(file)).toEqual(['inside']) };
      },
      /EISDIR|ENOTEMPTY|EEXIST/,
    ],
    [
      'the directory is missing',
      (dir: string) => ({ file: `${dir}nowhere/c.json`, check: () => undefined }),
      /ENOENT/,
    ],
  ])('fails and leaves the target as it was, with no temporary file, when %s', async (_what, make, error) => {
    const { fs, dir } = setup();
    const { file, check } = make(dir);
    const before = readdirSync(dir).sort();
    await expect(fs.writeAsString(file, 'new')).rejects.toThrow(error);
    check();
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});
