// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDir } from './compress';

describe('compressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of larger text files only, in every folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-compress-'));
    mkdirSync(join(dir, 'assets'));
    // 500 lines of 20 characters make 10,000 bytes, well over the 1,024-byte minimum.
    const script = 'export const a = 1;\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'main-1a.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny-2b.css'), 'a{}');
    // At 4,096 bytes the image passes the size limit, so only its extension can keep it from being
    // compressed. The 3-byte style sheet is the opposite case: the right extension, but too small.
    writeFileSync(join(dir, 'assets', 'logo-3c.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${' '.repeat(2000)}`);

    await compressDir(dir);

    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'logo-3c.png',
      'main-1a.js',
      'main-1a.js.br',
      'main-1a.js.gz',
      'tiny-2b.css',
    ]);
    const at = (name: string) => readFileSync(join(dir, name));
    expect(brotliDecompressSync(at('assets/main-1a.js.br')).toString()).toBe(script);
    expect(gunzipSync(at('assets/main-1a.js.gz')).toString()).toBe(script);
    // Under 1,000 bytes for a 10,000-byte script, which the repeated line makes easy to reach.
    expect(at('assets/main-1a.js.br').length).toBeLessThan(script.length / 10);
    // The page lies in the root folder, so this covers files outside assets as well.
    expect(gunzipSync(at('index.html.gz')).toString()).toBe(at('index.html').toString());
  });
});
