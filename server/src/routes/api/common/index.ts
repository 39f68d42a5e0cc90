// Operator content that the app reads before anyone signs in: the published version and the
// configuration record (customer service, agreements).
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../lib/envelope.js';
import { replies } from '../../../lib/schemas.js';

const VersionSchema = Type.Object({ version: Type.String(), url: Type.String() });
const ConfigSchema = Type.Object({
  kefu: Type.Object({ kefu_id: Type.String(), notice: Type.String() }),
  rule: Type.Object({ user_agreement: Type.String(), privacy_policy: Type.String() }),
});

export interface CommonOptions {
  /** The customer-service account's user id, as the messaging service knows it. */
  kefuId: string;
}

export default async function commonRoutes(app: FastifyInstance, opts: CommonOptions) {
  const { version, kefu, rule } = app.operatorConfig;

  app.get('/getVersion', { schema: { response: replies(VersionSchema) } }, async () =>
    ok({ version: version.version, url: version.url }, ''),
  );

  const config = { kefu: { kefu_id: opts.kefuId, notice: kefu.notice }, rule };
  const getConfig = async () => ok(config, '');
  app.post('/getConfig', { schema: { response: replies(ConfigSchema) } }, getConfig);
  app.get('/getConfig', { schema: { response: replies(ConfigSchema) } }, getConfig);
}
