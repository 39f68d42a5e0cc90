// Two boundaries that keep the code easy to follow: no module imports one that imports it back
// (in the messaging service, its SDK, the business server and the protocol), and operation
// handlers leave every SQL statement to the store.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;

it('has no circle in the import graph of the servers, the SDK and the protocol', () => {
  const run = spawnSync('node', ['scripts/import-cycles.mjs', 'im-server', 'im-sdk', 'server', 'protocol'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(run.stdout.trim()).toBe('no circles');
  expect(run.status).toBe(0);
});

it('runs no query in an operation handler: the store owns the SQL', () => {
  const dir = join(root, 'im-server/src/handlers');
  const query = /\.(selectFrom|selectNoFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql`/;
  const offenders = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && query.test(readFileSync(join(dir, file), 'utf8')),
  );
  expect(offenders, 'move these queries into src/store/').toEqual([]);
});
