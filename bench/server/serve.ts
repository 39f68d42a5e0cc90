// One server of the benchmark, in its own process: "app" is the business server on a fresh
// SQLite database with one signed-in user; "bare" is a Fastify route that answers the same shape.
// Prints one JSON line {port, token} once it listens.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';

const mode = process.argv[2];

async function bare() {
  const app = Fastify({ logger: false });
  const user = {
    id: 1,
    nickname: '用户123456',
    avatar: '/a.png',
    sex: 0,
    mobile: '13800138000',
    last_online_timestamp: 0,
  };
  app.post('/api/user/getUserInfo', async () => ({ code: 0, msg: '', data: user }));
  return { app, token: '' };
}

async function business() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, IM_URL: 'http://127.0.0.1:9' }, dataDir);
  const app = await buildApp({ settings }, { logger: false });
  const mobile = '13800138000';
  await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event: 'register' } });
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(outbox[outbox.length - 1]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/account/register',
    payload: { mobile, captcha: code },
  });
  const body = res.json();
  if (body.code !== 0) throw new Error(`registration failed: ${body.msg}`);
  return { app, token: `Bearer ${body.data.token.access_token}` };
}

const { app, token } = mode === 'bare' ? await bare() : await business();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ port, token }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
