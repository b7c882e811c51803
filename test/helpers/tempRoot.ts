import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

/** A fresh temporary directory per test, removed afterwards. */
export function tempRootPerTest(): () => string {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'va-test-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });
  return () => root;
}
