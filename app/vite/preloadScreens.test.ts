// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { PRELOAD_META, preloadScreens } from './preloadScreens';

describe('preloadScreens', () => {
  // Both cases build from this one folder, and the second relies on the sources the first wrote,
  // so it is removed only after the last case.
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-preload-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('preloads the lazy modules of every start, and names those of one kind of start for the shell', async () => {
    // A small module graph: the entry imports core.js statically and three modules lazily. Those
    // three all import shared.js, which therefore gets a chunk of its own, while core.js stays in
    // the entry's chunk.
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><html><head><!-- vantelo:shell --></head><body><script type="module" src="./main.js"></script></body></html>',
      'main.js':
        "import './core.js';\nimport('./screen.js');\nimport('./other.js');\nimport('./messaging.js');\n",
      // What a first start adds: its own file, not the shared one the session's screen brings.
      'messaging.js': "import { shared } from './shared.js';\nexport default shared() + 3;\n",
      'core.js': 'export const core = () => 1;\n',
      // screen.js reaches shared.js statically and the entry's core.js, which is loaded already.
      'screen.js':
        "import './screen.css';\nimport { shared } from './shared.js';\nimport { core } from './core.js';\nexport default shared() + core();\n",
      'other.js': "import { shared } from './shared.js';\nexport default shared() * 2;\n",
      'shared.js': 'export const shared = () => 2;\n',
      'screen.css': '.screen { color: red; }\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // A real build with no config file, so the plugin under test is the only one added. Nothing
    // replaces the shell mark here, which is why the order checks below can still find it in the
    // written page.
    await build({
      root: dir,
      base: './',
      logLevel: 'silent',
      configFile: false,
      plugins: [
        preloadScreens({ always: ['screen.js'], noSession: ['other.js'], firstStart: ['messaging.js'] }),
      ],
      build: { outDir: join(dir, 'dist') },
    });

    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    // Reduces each preload link to its kind and the file name without its hash, such as
    // "modulepreload screen". The lazy screen's style sheet shows up as a plain preload.
    const links = [
      ...html.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="\.\/assets\/([a-z]+)-[^"]+"/g),
    ].map((m) => `${m[1]} ${m[2]}`);
    expect(links.sort()).toEqual([
      'modulepreload index',
      'modulepreload screen',
      'modulepreload shared',
      'preload screen',
    ]);
    // The entry is asked for before the start's own files, which the shell's script (at the mark)
    // adds: the other way round they would take the connections first.
    const entryAt = html.search(/<link rel="modulepreload"[^>]*href="\.\/assets\/index-/);
    // A search without a match gives -1, which would pass the less-than check that follows.
    expect(entryAt).toBeGreaterThan(-1);
    expect(entryAt).toBeLessThan(html.indexOf('<meta name="vantelo:preload-'));
    expect(html.indexOf('<meta name="vantelo:preload-')).toBeLessThan(html.indexOf('<!-- vantelo:shell -->'));
    // The base names listed in one meta tag. Empty content splits into one empty string, which the
    // filter drops, so a tag with no files gives an empty list, while a missing tag gives
    // undefined and fails the comparison.
    const named = (name: string) =>
      html
        .match(new RegExp(`<meta name="${name}" content="([^"]*)"`))?.[1]
        .split(' ')
        .filter(Boolean)
        .map((f) => f.replace(/^\.\/assets\/([a-z]+)-.*$/, '$1'));
    // shared.js is preloaded for every start already.
    expect(named(PRELOAD_META.noSession)).toEqual(['other']);
    // No session screens were passed, so nothing remains beyond the common files, yet the tag is
    // still written.
    expect(named(PRELOAD_META.session)).toEqual([]);
    expect(named(PRELOAD_META.firstStart)).toEqual(['messaging']);
  });

  it('refuses a module that is in no chunk, so a renamed screen is noticed at build time', async () => {
    // The module is never written to the folder, so no chunk lists its path. The plugin throws
    // while the page is being transformed, and that makes the whole build reject.
    await expect(
      build({
        root: dir,
        base: './',
        logLevel: 'silent',
        configFile: false,
        plugins: [preloadScreens({ always: [], session: ['missing.js'] })],
        build: { outDir: join(dir, 'dist2') },
      }),
    ).rejects.toThrow(/missing\.js is in no chunk/);
  });
});
