/*
 * Checks the staleness test against small throwaway repositories whose modification times are set
 * by hand. Each case starts from a tree older than its build, moves chosen paths past the build
 * time and asks for the verdict. No real build runs, as only file times and the presence of the
 * entry file matter.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildIsStale } from './app-build.mjs';

const roots: string[] = [];
// splice(0) empties the list as it is read, so each folder is removed once.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const BUILT = new Date('2026-12-01T10:00:00Z');
const OLDER = new Date('2026-11-30T10:00:00Z');
const NEWER = new Date('2026-12-02T10:00:00Z');

/** A repository whose files (and folders) all date from before the build, the build included. */
function repo(withBuild = true): string {
  const root = mkdtempSync(join(tmpdir(), 'vantelo-build-'));
  roots.push(root);
  const files = [
    'app/src/main.ts',
    'app/src/pages/chat/index.vue',
    'app/index.html',
    'protocol/src/index.ts',
    'package-lock.json',
  ];
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), '');
  }
  if (withBuild) {
    mkdirSync(join(root, 'app/dist'), { recursive: true });
    writeFileSync(join(root, 'app/dist/index.html'), '');
  }
  // Times are set after all writes, because creating an entry moves its folder's time too.
  for (const p of [...files, ...files.map(dirname), 'app', 'app/src/pages', 'protocol']) {
    utimesSync(join(root, p), OLDER, OLDER);
  }
  if (withBuild) utimesSync(join(root, 'app/dist/index.html'), BUILT, BUILT);
  return root;
}

describe('the app build is stale', () => {
  it.each([
    ['nothing changed since the build', [], false],
    ['a screen changed', ['app/src/pages/chat/index.vue'], true],
    ['the page shell changed', ['app/index.html'], true],
    ['the protocol the app bundles changed', ['protocol/src/index.ts'], true],
    ['the locked dependencies changed', ['package-lock.json'], true],
    ['a file of a folder was added or removed', ['app/src/pages/chat'], true],
  ])('when %s: %s', (_case, touched, stale) => {
    const root = repo();
    // In the folder case only the folder's own time moves; the file inside stays older, as after a
    // deletion.
    for (const path of touched) utimesSync(join(root, path), NEWER, NEWER);
    expect(appBuildIsStale(root)).toBe(stale);
  });

  it('when there is no build', () => {
    expect(appBuildIsStale(repo(false))).toBe(true);
  });
});
