import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every temporary folder a test file makes, so that the file removes them when it ends (test/setup.ts)
 * and a run of the suite leaves nothing behind in the machine's temp folder.
 */
const made = new Set<string>();

export const tempFolder = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
};

export const removeTempFolders = (): void => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
};
