/*
 * Checks how environment values become the settings object: the defaults, the .env file, the keys
 * and object store for several nodes, and the values that are refused. loadSettings takes a plain
 * object and a working directory, so the cases pass their own instead of the process environment.
 * Each case works in a new temporary directory, which is removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, readEnv, serverRoot } from '../src/settings.js';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantelo-settings-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has working defaults for the embedded set-up', () => {
    const cwd = tmp();
    // toEqual treats a key holding undefined like a missing one, so those entries only require
    // that no value is set.
    expect(loadSettings({}, cwd)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: `sqlite:${join(cwd, 'data', 'server.db')}`,
      dataDir: join(cwd, 'data'),
      imUrl: 'http://127.0.0.1:8081',
      imAppId: '1400000000',
      imSecret: undefined,
      serverSecret: undefined,
      objectStore: undefined,
      smsDriver: 'outbox',
      smsWebhookUrl: undefined,
      smsAddressLimits: { hour: 30, day: 100 },
      configFile: join(serverRoot, 'config.sample.json'),
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
    });
  });

  it('reads a .env file, with the environment taking precedence', () => {
    const cwd = tmp();
    writeFileSync(join(cwd, '.env'), 'PORT=9000\nIM_APP_ID=42\n# comment\nHOST=0.0.0.0\n');
    // HOST is in both places and the passed environment wins. The port becomes a number, while the
    // app id stays a string.
    const settings = loadSettings(readEnv({ HOST: '10.0.0.1' }, cwd), cwd);
    expect(settings).toMatchObject({ port: 9000, imAppId: '42', host: '10.0.0.1' });
  });

  it('reads the keys and the object store of a node among several', () => {
    const env = {
      SERVER_SECRET: 'b'.repeat(64),
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'vantelo',
      S3_ACCESS_KEY: 'key',
      S3_SECRET_KEY: 'secret',
    };
    // No region is given above, so us-east-1 is the default.
    expect(loadSettings(env, tmp())).toMatchObject({
      serverSecret: 'b'.repeat(64),
      objectStore: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'vantelo',
        region: 'us-east-1',
        accessKey: 'key',
        secretKey: 'secret',
      },
    });
  });

  // The pattern requires the message to name the variable at fault. An object store given in part
  // is refused by naming a missing variable. '0140' is refused because as a number it would turn
  // into 140.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_DRIVER: 'carrier-pigeon' }, /SMS_DRIVER/],
    [{ SMS_DRIVER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ SMS_ADDRESS_LIMITS: '30' }, /SMS_ADDRESS_LIMITS/],
    // The app hands the identifier to the messaging SDK as a number.
    [{ IM_APP_ID: 'vantelo' }, /IM_APP_ID/],
    [{ IM_APP_ID: '0140' }, /IM_APP_ID/],
    [{ SERVER_SECRET: 'short' }, /SERVER_SECRET/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY: 'k' }, /S3_SECRET_KEY/],
    [{ ALLOWED_ORIGINS: 'app.example.com' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/chat' }, /ALLOWED_ORIGINS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, tmp())).toThrow(message);
  });
});
