/*
 * Reads the workspace list from the root package.json, whatever the working directory.
 */
import { readFileSync } from 'node:fs';

export const workspaces = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
).workspaces;
