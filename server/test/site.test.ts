/*
 * Checks how the app serves a built site from a directory: plain files, index.html for client
 * routes, precompressed copies, caching and framing headers, and JSON 404s for paths outside the
 * site. A small imitation build is written to a temporary directory before the app is made on it,
 * and all cases only read from it. Requests are injected into the app, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

describe('the built app at the site root', () => {
  let t: TestApp;
  let dist: string;
  const page = `<!doctype html><title>Vantelo</title>${'<!-- filler -->'.repeat(100)}`;
  const script = 'export const rows = [];\n'.repeat(200);
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    // This file gets no compressed pair, which gives the cases below one that must go out as it is
    // even to a client accepting br and gzip.
    writeFileSync(join(dist, 'assets', 'main-1a2b.js'), 'console.log(1)');
    // As the build leaves them: a compressed pair beside the larger files only.
    for (const [name, text] of [
      ['index.html', page],
      ['assets/big-3c4d.js', script],
    ]) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
    t = await makeApp('sqlite', {}, dist);
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') =>
    t.app.inject({ method: 'GET', url, headers: { accept } });

  it('serves files, and index.html for client routes', async () => {
    // The last two addresses match no file in the directory, and one carries a query string; both
    // must answer with the page.
    for (const url of ['/', '/pages/chat/index', '/pages/public/login?x=1']) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([
        url,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(res.body).toContain('<title>Vantelo</title>');
    }
    const script = await get('/assets/main-1a2b.js', '*/*');
    expect(script.headers['content-type']).toContain('javascript');
    expect(script.headers['cache-control']).toContain('immutable');
  });

  it('sends the compressed copy the client accepts, and the file itself otherwise', async () => {
    // The keys are the content-encoding values, with 'none' standing for a response without that
    // header.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };
    // Columns: address, accepted encodings, encoding expected back, text after decoding, cache
    // header. When both are accepted, br wins over gzip. Assets may be cached for a year, while
    // the page must be revalidated, since its name stays the same from build to build.
    const cases = [
      ['/assets/big-3c4d.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
      ['/assets/big-3c4d.js', 'gzip, deflate', 'gzip', script, 'public, max-age=31536000, immutable'],
      ['/assets/big-3c4d.js', undefined, 'none', script, 'public, max-age=31536000, immutable'],
      ['/assets/main-1a2b.js', 'br, gzip', 'none', 'console.log(1)', 'public, max-age=31536000, immutable'],
      ['/', 'br, gzip', 'br', page, 'no-cache'],
      ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
      ['/', undefined, 'none', page, 'no-cache'],
    ] as const;
    for (const [url, acceptEncoding, encoding, text, cache] of cases) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: '*/*', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      });
      // The raw bytes are needed here, as reading a compressed body as text would damage it.
      const body = decode[encoding](res.rawPayload).toString();
      // The address and accepted encodings stand on both sides so that a failure shows which row
      // it was.
      expect([url, acceptEncoding, res.statusCode, res.headers['content-encoding'] ?? 'none']).toEqual([
        url,
        acceptEncoding,
        200,
        encoding,
      ]);
      expect(body).toBe(text);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected for uncompressed answers too, so that a shared cache does not hand one client's
      // encoding to another.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    }
  });

  it('lets no other site frame the app, whichever way its page is sent', async () => {
    // The three rows cover a br copy, the plain file and a gzip copy sent for a client route.
    for (const [url, encoding] of [
      ['/', 'br'],
      ['/index.html', undefined],
      ['/pages/chat/index', 'gzip'],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
      expect([url, res.headers['content-security-policy']]).toEqual([url, "frame-ancestors 'none'"]);
    }
  });

  it('keeps API and file paths out of the fallback', async () => {
    // The first two ask for HTML as a browser navigation would, yet must not receive the page. If
    // index.html came back, res.json() would throw on it.
    for (const url of ['/api/nothing', '/uploads/missing.jpg', '/assets/missing.js']) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: url.startsWith('/assets') ? '*/*' : 'text/html', 'accept-encoding': 'br, gzip' },
      });
      expect([url, res.statusCode, res.json().code]).toEqual([url, 404, 404]);
    }
  });
});
