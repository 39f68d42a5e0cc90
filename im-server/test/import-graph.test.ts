// The messaging service, its SDK, the business server and the protocol import no module that
// imports them back, directly or around a circle.
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';

it('has no circle in the import graph of the servers, the SDK and the protocol', () => {
  const root = new URL('../../', import.meta.url).pathname;
  const run = spawnSync('node', ['scripts/import-cycles.mjs', 'im-server', 'im-sdk', 'server', 'protocol'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(run.stdout.trim()).toBe('no circles');
  expect(run.status).toBe(0);
});
