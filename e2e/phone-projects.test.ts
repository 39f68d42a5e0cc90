// The phone projects: `npm run phone` syncs the current build and every Capacitor plugin the app
// uses into app/android and app/ios. The run has just built the app, so only the sync runs here.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');

/** Every file under `dir`, by its path inside it, with a hash of its bytes. */
function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return out;
}

/** The Capacitor plugins the app's code imports (the core is no plugin). */
function pluginsUsed(): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(join(app, 'src'), { withFileTypes: true, recursive: true })) {
    if (!/\.(ts|vue)$/.test(entry.name)) continue;
    const code = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of code.matchAll(/from '@capacitor\/([a-z-]+)'/g)) if (m[1] !== 'core') found.add(m[1]);
  }
  return [...found].sort();
}

describe('the phone projects', () => {
  it('get the current build and every plugin the app uses from one sync', () => {
    const sync = spawnSync(process.execPath, ['scripts/phone.mjs', '--no-build'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);

    const build = filesOf(join(app, 'dist'));
    expect(Object.keys(build)).toContain('index.html');
    const config = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8'));
    const projects = {
      android: join(app, 'android/app/src/main/assets'),
      ios: join(app, 'ios/App/App'),
    };
    for (const [name, dir] of Object.entries(projects)) {
      const copied = filesOf(join(dir, 'public'));
      // Capacitor adds its Cordova shims beside the build; nothing of an older build stays.
      const { 'cordova.js': _c, 'cordova_plugins.js': _p, ...rest } = copied;
      expect([name, rest]).toEqual([name, build]);
      // The settings as written, plus what the sync adds (iOS: the plugins' class names).
      const copiedConfig = JSON.parse(readFileSync(join(dir, 'capacitor.config.json'), 'utf8'));
      expect([name, copiedConfig]).toMatchObject([name, config]);
    }

    const used = pluginsUsed();
    expect(used.length).toBeGreaterThan(0);
    const dependencies = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies;
    const androidSettings = readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8');
    const androidBuild = readFileSync(join(app, 'android/app/capacitor.build.gradle'), 'utf8');
    const androidPlugins = JSON.parse(readFileSync(join(projects.android, 'capacitor.plugins.json'), 'utf8'));
    const iosPackage = readFileSync(join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const plugin of used) {
      expect([plugin, dependencies[`@capacitor/${plugin}`]]).toEqual([plugin, expect.any(String)]);
      expect(androidSettings).toContain(`include ':capacitor-${plugin}'`);
      expect(androidBuild).toContain(`implementation project(':capacitor-${plugin}')`);
      expect(androidPlugins.map((p: { pkg: string }) => p.pkg)).toContain(`@capacitor/${plugin}`);
      expect(iosPackage).toContain(`node_modules/@capacitor/${plugin}")`);
    }
  });
});
