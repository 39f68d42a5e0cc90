// Builds the web app and syncs it, with every Capacitor plugin the app depends on, into the phone
// projects app/android and app/ios (`npm run phone`; `--no-build` syncs the current build). A
// machine with the Android SDK or Xcode then builds them as they stand.
//
// Capacitor's command-line tool needs Node 22. On an older Node, the Node 22 binary of npm's
// `node-<platform>-<arch>` package is installed once into node_modules/.cache/node22 and put
// first on PATH for the `cap` command only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const NODE_MAJOR = 22;

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** A folder holding a `node` of version 22 or later. */
export function node22Dir() {
  if (Number(process.versions.node.split('.')[0]) >= NODE_MAJOR) return resolve(process.execPath, '..');
  const name = `node-${process.platform}-${process.arch}`;
  const prefix = join(root, 'node_modules/.cache/node22');
  const bin = join(prefix, 'node_modules', name, 'bin');
  if (!existsSync(join(bin, 'node'))) {
    mkdirSync(prefix, { recursive: true });
    run('npm', [
      'install',
      '--prefix',
      prefix,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--prefer-offline',
      `${name}@${NODE_MAJOR}`,
    ]);
  }
  return bin;
}

export function syncPhoneProjects({ build = true } = {}) {
  // Inside a phone package the page's origin is the device itself, so the back ends need naming.
  if (build && !process.env.VITE_BASE_URL)
    console.warn(
      'VITE_BASE_URL (and VITE_IM_URL) are unset: this build calls https://localhost, fine for a look only.',
    );
  if (build) run('npm', ['run', 'build', '--workspace', 'app']);
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('no app build: run without --no-build');
  const PATH = `${node22Dir()}:${process.env.PATH}`;
  run(join(root, 'node_modules/.bin/cap'), ['sync'], {
    cwd: join(root, 'app'),
    env: { ...process.env, PATH },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    syncPhoneProjects({ build: !process.argv.includes('--no-build') });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
