// Whether the app's build is out of date: missing, or older than a file it is built from. A pull
// gives the files it changes the time of the checkout, so new code is always newer than the build.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the app's bundle is built from, relative to the repository root. */
export const APP_INPUTS = [
  'app/src',
  'app/index.html',
  'app/vite.config.ts',
  'app/vite',
  'app/public',
  'app/tsconfig.json',
  'app/package.json',
  'im-sdk/src',
  'protocol/src',
  'package-lock.json',
];

/** The build's own entry file: written last by every build. */
export const APP_BUILD = 'app/dist/index.html';

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
};

/** Whether `path` (a file, or a folder and everything in it) changed after `time`. */
function changedAfter(path, time) {
  const own = mtime(path);
  if (own === undefined) return false;
  // A folder's own time moves when a file in it is added, removed or renamed.
  if (own > time) return true;
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return false; // a file
  }
  return entries.some((e) => changedAfter(join(path, e.name), time));
}

export function appBuildIsStale(root, inputs = APP_INPUTS) {
  const built = mtime(join(root, APP_BUILD));
  if (built === undefined) return true;
  return inputs.some((input) => changedAfter(join(root, input), built));
}
