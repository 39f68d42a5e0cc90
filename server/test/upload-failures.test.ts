// An upload whose file cannot be written (a full disk) leaves neither a row nor a file behind,
// not even an empty one, and the next upload works again.
import * as fs from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Dialect,
  dialects,
  makeApp,
  postPicture,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, writeFile: vi.fn(real.writeFile) };
});

afterAll(stopPgCluster);

/** What a full disk does: the file is created, then the write fails. */
async function diskFull(...[path, , options]: Parameters<typeof fs.writeFile>) {
  const real = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  await real.writeFile(path, '', options);
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe.each(dialects)('a failed upload write on %s', (dialect: Dialect) => {
  let t: TestApp;
  let user: SignedIn;
  beforeAll(async () => {
    t = await makeApp(dialect);
    user = await register(t);
  });
  afterAll(() => t.close());

  const upload = () => postPicture(t, user);
  const stored = async () => ({
    rows: (await t.app.db.selectFrom('uploads').select('path').execute()).map((r) => r.path),
    files: readdirSync(join(t.dataDir, 'uploads')).map((f) => `/uploads/${f}`),
  });

  it('stores nothing when the disk is full, and the next upload works', async () => {
    vi.mocked(fs.writeFile).mockImplementationOnce(diskFull);
    const failed = await upload();
    expect(vi.mocked(fs.writeFile)).toHaveBeenCalled();
    expect(failed).toEqual({ status: 500, body: { code: 500, msg: '服务器繁忙，请稍后重试', data: null } });
    expect(await stored()).toEqual({ rows: [], files: [] });

    const ok = await upload();
    expect(ok.body.code).toBe(0);
    expect(await stored()).toEqual({ rows: [ok.body.data.url], files: [ok.body.data.url] });
  });
});
