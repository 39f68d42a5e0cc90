// Both places a server keeps files behave alike: the local folder and an S3-compatible store
// (a real one, started here), including byte ranges and names that were never stored.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type S3Store, startS3Store } from '../../scripts/s3-store.js';
import {
  type FileStore,
  folderStore,
  objectStore,
  objectStoreSettings,
  sweepScratch,
} from '../src/file-store.js';

/**
 * Set in beforeAll, so it can be read inside a running test but not while the tests are being
 * collected.
 */
let s3: S3Store;
const dirs: string[] = [];
/**
 * Records each folder it makes in `dirs`, which afterAll empties from disk once the whole file has
 * run.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantelo-files-'));
  dirs.push(d);
  return d;
};
beforeAll(async () => {
  s3 = await startS3Store();
});
afterAll(async () => {
  await s3.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each store is opened by a function because this table is built during collection, before
 * beforeAll has given `s3` a value.
 */
const stores: [string, () => FileStore][] = [
  ['a local folder', () => folderStore(tempDir())],
  [
    'an object store',
    () => {
      const settings = objectStoreSettings(s3.env);
      if (!settings) throw new Error('no object store settings');
      return objectStore(settings, 'media/', tempDir());
    },
  ],
];

describe.each(stores)('files in %s', (_name, open) => {
  it('stores bytes and local files, reads ranges back and removes them', async () => {
    const files = open();
    await files.put('a.txt', Buffer.from('hello, world'), 'text/plain');
    // The source file is made in the store's own scratch folder, the place putFile is expected to
    // take it from.
    const scratch = join(files.scratchDir, '.upload-1');
    writeFileSync(scratch, '0123456789');
    await files.putFile('b.txt', scratch, 'text/plain');
    // putFile consumes its source: once stored, the scratch file must be gone.
    expect(readdirSync(files.scratchDir)).not.toContain('.upload-1');

    // "hello, world" is 12 bytes and the ten digits are 10.
    expect([await files.size('a.txt'), await files.size('b.txt')]).toEqual([12, 10]);
    expect(await text(await files.read('a.txt', 0, 11))).toBe('hello, world');
    // Both ends of a range are inclusive: 3 to 5 yields three bytes, just as 0 to 11 above yields
    // all 12.
    expect(await text(await files.read('b.txt', 3, 5))).toBe('345');

    await files.remove('a.txt');
    // Removing an unknown name must resolve, not reject.
    await files.remove('never-stored.txt');
    expect([await files.size('a.txt'), await files.size('never-stored.txt')]).toEqual([undefined, undefined]);
    expect(await files.size('b.txt')).toBe(10);
  });
});

it('keeps objects under their prefix, so both servers can share one bucket', async () => {
  const settings = objectStoreSettings(s3.env);
  if (!settings) throw new Error('no object store settings');
  const media = objectStore(settings, 'media/', tempDir());
  const uploads = objectStore(settings, 'uploads/', tempDir());
  await media.put('same.jpg', Buffer.from('media'), 'image/jpeg');
  // Same bucket and same name, so only the prefix keeps the two apart.
  expect(await uploads.size('same.jpg')).toBeUndefined();
});

it('fails, rather than pretending, when the object store is unreachable', async () => {
  // The later key wins in the spread, so only the endpoint differs from the working settings. The
  // test relies on nothing listening on that port.
  const settings = objectStoreSettings({ ...s3.env, S3_ENDPOINT: 'http://127.0.0.1:9' });
  if (!settings) throw new Error('no object store settings');
  const files = objectStore(settings, 'media/', tempDir());
  await expect(files.put('x.txt', Buffer.from('x'), 'text/plain')).rejects.toThrow();
  // size must reject too, since undefined already means that the name is not stored.
  await expect(files.size('x.txt')).rejects.toThrow();
});

it('gives up on an object store that accepts the connection and then says nothing', async () => {
  const silent = createServer(() => {});
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const { port } = silent.address() as { port: number };
  try {
    const settings = objectStoreSettings({ ...s3.env, S3_ENDPOINT: `http://127.0.0.1:${port}` });
    if (!settings) throw new Error('no object store settings');
    const files = objectStore(settings, 'media/', tempDir(), 200);
    await expect(files.put('x.txt', Buffer.from('x'), 'text/plain')).rejects.toThrow();
  } finally {
    silent.close();
  }
});

it('sweeps what a killed upload left on its way in, once it is an hour old', async () => {
  const dir = tempDir();
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
  // The .jpg is as old as the swept files but lacks a scratch prefix, so age alone must not remove
  // it; `.tmp-fresh` has the prefix but is too young.
  for (const [name, age] of [
    ['.tmp-old', 2],
    ['.upload-old-0', 2],
    ['.tmp-fresh', 0],
    ['0123456789abcdef0123456789abcdef.jpg', 2],
  ] as const) {
    writeFileSync(join(dir, name), 'x');
    // Writing stamps the current time, so the age has to be set afterwards.
    utimesSync(join(dir, name), hoursAgo(age), hoursAgo(age));
  }
  // The result counts the files removed: `.tmp-old` and `.upload-old-0`.
  expect(await sweepScratch(dir)).toBe(2);
  expect(readdirSync(dir).sort()).toEqual(['.tmp-fresh', '0123456789abcdef0123456789abcdef.jpg']);
});
