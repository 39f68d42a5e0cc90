// Delivery of SMS codes: appended to an outbox file (the default, for development and browser
// tests) or posted to an operator's gateway.
import { appendFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';

export interface SmsMessage {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

export type SmsDriver = (message: SmsMessage) => Promise<void>;

export function createSmsDriver(settings: Settings, log: FastifyBaseLogger): SmsDriver {
  if (settings.smsDriver === 'webhook') {
    const url = settings.smsWebhookUrl!;
    return async (message) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    };
  }
  const outbox = resolve(settings.dataDir, 'sms-outbox.jsonl');
  return async (message) => {
    const line = JSON.stringify({
      mobile: message.mobile,
      event: message.event,
      code: message.code,
      at: message.at,
    });
    await appendFile(outbox, `${line}\n`, { mode: 0o600 });
    // The outbox's own line, so that a developer sees the code in the console.
    log.info(`sms outbox ${line}`);
  };
}
