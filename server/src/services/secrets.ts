// Keys: the messaging service's shared key (IM_SECRET, or the generated DATA_DIR/im-secret that
// both servers read) and this server's own key for access tokens and SMS code hashes
// (SERVER_SECRET, or the generated DATA_DIR/server-secret). Several nodes set both.
import { resolve } from 'node:path';
import fp from 'fastify-plugin';
import { readOrCreateSecret } from 'im-protocol/key-file';

declare module 'fastify' {
  interface FastifyInstance {
    secrets: { im: string; server: Buffer };
  }
}

export default fp(
  async (app) => {
    const { dataDir, imSecret, serverSecret } = app.settings;
    const im = imSecret ?? (await readOrCreateSecret(resolve(dataDir, 'im-secret')));
    const serverKey = serverSecret ?? (await readOrCreateSecret(resolve(dataDir, 'server-secret')));
    const server = Buffer.from(serverKey, 'hex');
    app.decorate('secrets', { im, server });
  },
  { name: 'secrets', dependencies: ['context'] },
);
