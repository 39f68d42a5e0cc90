// The shared key file DATA_DIR/im-secret: created once with an exclusive open by whichever of the
// two servers starts first; the other reads it, waiting briefly while it is still being written.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const KEY = /^[0-9a-f]{64}$/;

export async function readOrCreateSecret(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  try {
    const fh = await open(path, 'wx', 0o600);
    const key = randomBytes(32).toString('hex');
    try {
      await fh.writeFile(key);
    } finally {
      await fh.close();
    }
    return key;
  } catch (err: any) {
    if (err?.code !== 'EEXIST') throw err;
  }
  const deadline = Date.now() + 2000;
  for (;;) {
    const text = (await readFile(path, 'utf8')).trim();
    if (KEY.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`${path} does not hold a 64-character hex key`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
