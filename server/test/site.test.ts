import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

describe('the built app at the site root', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantelo</title>');
    writeFileSync(join(dist, 'assets', 'main-1a2b.js'), 'console.log(1)');
    t = await makeApp('sqlite', {}, dist);
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') =>
    t.app.inject({ method: 'GET', url, headers: { accept } });

  it('serves files, and index.html for client routes', async () => {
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

  it('keeps API and file paths out of the fallback', async () => {
    for (const url of ['/api/nothing', '/uploads/missing.jpg', '/assets/missing.js']) {
      const res = await get(url, url.startsWith('/assets') ? '*/*' : 'text/html');
      expect([url, res.statusCode, res.json().code]).toEqual([url, 404, 404]);
    }
  });
});
