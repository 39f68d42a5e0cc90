// A random key kept in a file, created once by whichever process gets there first: the key both
// servers share (DATA_DIR/im-secret, which signs the user signatures), and each server's own.
// The other process may be writing it at the same moment, so an existing but still empty file is
// read again for a short while; a file holding anything but a key is refused at once. Node only:
// the package's index does not import it.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

export async function readOrCreateSecret(path: string, waitMs = 2000): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  const fresh = randomBytes(32).toString('hex');
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, fresh);
    } finally {
      closeSync(fd);
    }
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const deadline = Date.now() + waitMs;
  for (;;) {
    const text = readFileSync(path, 'utf8').trim();
    if (KEY_PATTERN.test(text)) return text;
    if (text !== '' || Date.now() > deadline) {
      throw new Error(`${path} does not hold a 64-character hex key`);
    }
    await sleep(50);
  }
}
