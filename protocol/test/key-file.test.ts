// The key file both servers read or create (DATA_DIR/im-secret): one key for concurrent starters,
// a wait while the other process is still writing it, and a clear refusal of anything else.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOrCreateSecret } from '../src/key-file.js';

const dirs: string[] = [];
const keyFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantelo-key-'));
  dirs.push(d);
  return join(d, 'im-secret');
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the shared key file', () => {
  it('gives every concurrent reader the one key that was written, mode 0600', async () => {
    const file = keyFile();
    const keys = await Promise.all([
      readOrCreateSecret(file),
      readOrCreateSecret(file),
      readOrCreateSecret(file),
    ]);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('waits while another process has created the file but not yet written it', async () => {
    const file = keyFile();
    writeFileSync(file, '');
    const key = 'ab'.repeat(32);
    setTimeout(() => writeFileSync(file, key), 200);
    expect(await readOrCreateSecret(file)).toBe(key);
  });

  it('refuses a file that holds something else at once, not after waiting for it to change', async () => {
    const file = keyFile();
    writeFileSync(file, 'not a key');
    // A reader that kept retrying would find this key; the refusal must not depend on the clock.
    const later = setTimeout(() => writeFileSync(file, 'cd'.repeat(32)), 100);
    try {
      await expect(readOrCreateSecret(file)).rejects.toThrow(/hex key/);
    } finally {
      // The refusal comes first; the late write must not land after the folder is removed.
      clearTimeout(later);
    }
  });
});
