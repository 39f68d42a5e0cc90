/*
 * Starts one service with a single configured origin and sends it the headers of each kind of page
 * in three ways: as a polling handshake, as a WebSocket upgrade and as an upload preflight. All
 * three must agree on whether the page is let in. Raw HTTP requests are used so that each case can
 * set its own Origin and upgrade headers.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helpers.js';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ env: { ALLOWED_ORIGINS: 'https://admin.example.com' } });
});
afterAll(() => svc?.stop());

/** Status of a request to the service, and its CORS origin; 101 for an accepted WebSocket. */
function call(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; allowOrigin?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.port, method, path, headers }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      const allowOrigin = res.headers['access-control-allow-origin'];
      resolve({ status: res.statusCode ?? 0, allowOrigin: allowOrigin as string | undefined });
    });
    // Node reports an accepted upgrade here and not through the response callback. The socket then
    // belongs to this code and would stay open if it were not destroyed.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve({ status: 101 });
    });
    req.on('error', reject);
    req.end();
  });
}

const websocket = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
};

describe('which pages may use the messaging service', () => {
  // The port is known only after `beforeAll`, while the table is built earlier, so the headers are
  // made by functions called inside the test.
  const own = () => `127.0.0.1:${svc.port}`;
  it.each([
    ['no Origin (the SDK outside a browser)', () => ({}), true],
    ['the page it was served from', () => ({ origin: `http://${own()}` }), true],
    [
      'the app through the business server',
      () => ({ origin: 'https://chat.example.com', 'x-forwarded-host': 'chat.example.com' }),
      true,
    ],
    ['a configured origin', () => ({ origin: 'https://admin.example.com' }), true],
    ['another site', () => ({ origin: 'https://evil.example' }), false],
    ['another port of this host', () => ({ origin: 'http://127.0.0.1:1' }), false],
    [
      'a proxied page of another site',
      () => ({ origin: 'https://evil.example', 'x-forwarded-host': 'chat.example.com' }),
      false,
    ],
  ])('%s: allowed %s', async (_what, headersOf, allowed) => {
    const headers: Record<string, string> = headersOf();
    const handshake = await call('GET', '/im/socket.io/?EIO=4&transport=polling', headers);
    const socket = await call('GET', '/im/socket.io/?EIO=4&transport=websocket', {
      ...headers,
      ...websocket,
    });
    const preflight = await call('OPTIONS', '/im/upload?kind=image', {
      ...headers,
      'access-control-request-method': 'POST',
    });
    // A request without an Origin is allowed but gets no CORS header, as there is no origin to
    // name.
    const cors = headers.origin && allowed ? headers.origin : undefined;
    expect({ handshake, socket, preflight }).toEqual({
      handshake: { status: allowed ? 200 : 403, allowOrigin: cors },
      // Engine.IO answers a refused upgrade with 400.
      socket: { status: allowed ? 101 : 400, allowOrigin: undefined },
      preflight: { status: allowed ? 204 : 403, allowOrigin: cors },
    });
  });
});
