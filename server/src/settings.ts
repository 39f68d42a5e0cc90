// The server's settings, read from the environment; a `.env` file in the working directory
// (or the file named by ENV_FILE) may supply values that the environment does not set.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { type ObjectStoreSettings, objectStoreSettings } from 'im-protocol/file-store';
import { parseAllowedOrigins } from 'im-protocol/origins';

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  dataDir: string;
  imUrl: string;
  imAppId: string;
  /** Undefined: use the key generated in DATA_DIR/im-secret (shared with the messaging service). */
  imSecret: string | undefined;
  /** The key of access tokens and SMS code hashes; undefined: the key generated in DATA_DIR/server-secret. */
  serverSecret: string | undefined;
  /** Uploads go to this object store when set, else to DATA_DIR/uploads. */
  objectStore: ObjectStoreSettings | undefined;
  smsDriver: 'outbox' | 'webhook';
  smsWebhookUrl: string | undefined;
  /** SMS codes one client address may ask for an hour and a day (SMS_ADDRESS_LIMITS="30/100"). */
  smsAddressLimits: { hour: number; day: number };
  configFile: string;
  /** Origins besides the app's own that may call /api from a browser (ALLOWED_ORIGINS). */
  allowedOrigins: string[];
}

/** The repository's `server/` folder, whatever the working directory. */
export const serverRoot = resolve(import.meta.dirname, '..');

export class SettingsError extends Error {}

export function readEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): NodeJS.ProcessEnv {
  const file = env.ENV_FILE ? resolve(cwd, env.ENV_FILE) : resolve(cwd, '.env');
  if (!existsSync(file)) return env;
  const fromFile = parseEnv(readFileSync(file, 'utf8'));
  return { ...fromFile, ...env };
}

export function loadSettings(env: NodeJS.ProcessEnv = readEnv(), cwd = process.cwd()): Settings {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const port = Number(value('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT is not a port: ${env.PORT}`);

  const dataDir = resolve(cwd, value('DATA_DIR') ?? './data');
  const databaseUrl = value('DATABASE_URL') ?? `sqlite:${resolve(dataDir, 'server.db')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be sqlite:<path> or postgres://...');
  }
  const imAppId = value('IM_APP_ID') ?? '1400000000';
  if (!/^[1-9]\d{0,14}$/.test(imAppId)) throw new SettingsError(`IM_APP_ID is not a number: ${imAppId}`);
  const smsDriver = value('SMS_DRIVER') ?? 'outbox';
  if (smsDriver !== 'outbox' && smsDriver !== 'webhook') {
    throw new SettingsError(`SMS_DRIVER must be "outbox" or "webhook", not "${smsDriver}"`);
  }
  const smsWebhookUrl = value('SMS_WEBHOOK_URL');
  if (smsDriver === 'webhook' && !smsWebhookUrl)
    throw new SettingsError('SMS_DRIVER=webhook needs SMS_WEBHOOK_URL');
  const addressLimits = /^(\d+)\/(\d+)$/.exec(value('SMS_ADDRESS_LIMITS') ?? '30/100');
  if (!addressLimits)
    throw new SettingsError('SMS_ADDRESS_LIMITS must be "<per hour>/<per day>", e.g. 30/100');

  const serverSecret = value('SERVER_SECRET');
  if (serverSecret !== undefined && !/^[0-9a-f]{64}$/.test(serverSecret))
    throw new SettingsError('SERVER_SECRET must be 64 hex characters (e.g. openssl rand -hex 32)');
  let objectStore: ObjectStoreSettings | undefined;
  let allowedOrigins: string[];
  try {
    objectStore = objectStoreSettings(env);
    allowedOrigins = parseAllowedOrigins(value('ALLOWED_ORIGINS'));
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }

  return {
    host: value('HOST') ?? '127.0.0.1',
    port,
    databaseUrl,
    dataDir,
    imUrl: (value('IM_URL') ?? 'http://127.0.0.1:8081').replace(/\/+$/, ''),
    imAppId,
    imSecret: value('IM_SECRET'),
    serverSecret,
    objectStore,
    smsDriver,
    smsWebhookUrl,
    smsAddressLimits: { hour: Number(addressLimits[1]), day: Number(addressLimits[2]) },
    configFile: resolve(cwd, value('CONFIG_FILE') ?? resolve(serverRoot, 'config.sample.json')),
    allowedOrigins,
  };
}
