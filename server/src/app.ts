// The business server as a Fastify plugin: external plugins, then the services (named plugins
// with declared dependencies), then the routes by area.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { databaseRateStore } from './lib/burst-limit.js';
import { originAllowed } from 'im-protocol/origins';
import { type Clock, systemClock } from './lib/clock.js';
import { Codes, fail } from './lib/envelope.js';
import { installErrorHandler } from './lib/error-handler.js';
import accountRoutes from './routes/api/account/index.js';
import adviceRoutes from './routes/api/advice/index.js';
import complaintRoutes from './routes/api/complaint/index.js';
import commonRoutes from './routes/api/common/index.js';
import smsRoutes from './routes/api/sms/index.js';
import uploadRoutes from './routes/api/upload/index.js';
import userRoutes from './routes/api/user/index.js';
import fileRoutes from './routes/files.js';
import imProxyRoutes from './routes/im-proxy.js';
import siteRoutes, { appDist, hasBuiltApp, sendAppShell } from './routes/site.js';
import accountChanges from './services/account-changes.js';
import accounts from './services/accounts.js';
import auth from './services/auth.js';
import context from './services/context.js';
import database from './services/database.js';
import files from './services/files.js';
import housekeeping from './services/housekeeping.js';
import im from './services/im.js';
import { type OperatorConfig, loadOperatorConfig } from './services/operator-config.js';
import rememberedUsers from './services/remembered-users.js';
import secrets from './services/secrets.js';
import sms from './services/sms.js';
import tokens from './services/tokens.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  settings: Settings;
  clock?: Clock;
  operatorConfig?: OperatorConfig;
  /** The built app to serve at the site root; ../app/dist of the repository by default. */
  siteRoot?: string;
}

/** JSON bodies of the API are small; uploads have their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** The app sends `{}` for calls without fields, but an empty or missing body must not fail either. */
function acceptEmptyJson(api: FastifyInstance) {
  const parseJson = api.getDefaultJsonParser('error', 'error');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    String(body).trim() === '' ? done(null, {}) : parseJson(req, body as string, done),
  );
  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  api.addHook('preValidation', (request, reply, done) => {
    if (request.body == null && request.method === 'POST') request.body = {};
    // PostgreSQL cannot store a NUL in text and SQLite would keep it silently: refused alike on both.
    if (holdsNul(request.body) || holdsNul(request.query)) {
      reply.send(fail('内容不能包含空字符', Codes.badRequest));
      return;
    }
    done();
  });
}

function holdsNul(value: unknown): boolean {
  // Walked with a list rather than recursion: a deeply nested body must not exhaust the stack.
  const pending = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string' && v.includes('\0')) return true;
    if (v && typeof v === 'object') pending.push(...Object.values(v));
  }
  return false;
}

export const vanteloApp = fp<AppOptions>(
  async (app, opts) => {
    installErrorHandler(app);

    await app.register(context, {
      settings: opts.settings,
      clock: opts.clock ?? systemClock,
      operatorConfig: opts.operatorConfig ?? loadOperatorConfig(opts.settings.configFile),
    });
    await app.register(database);
    // Burst ceilings are counted in the database, so every node shares them.
    await app.register(rateLimit, { global: false, store: databaseRateStore(app.db, app.clock) });
    await app.register(files);
    await app.register(rememberedUsers);
    await app.register(secrets);
    await app.register(im);
    await app.register(tokens);
    await app.register(auth);
    await app.register(sms);
    await app.register(accounts);
    await app.register(accountChanges);
    await app.register(housekeeping);

    const kefu = await app.accounts.ensureServiceAccount();

    await app.register(
      async (api) => {
        acceptEmptyJson(api);
        // A page may call us from the app's own origin, the phone packages' and the configured ones;
        // any other page is refused before anything runs (preflights included).
        api.addHook('onRequest', async (request, reply) => {
          if (!originAllowed(request, app.settings.allowedOrigins))
            return reply.code(403).send(fail('不允许从该来源访问', Codes.forbidden));
        });
        // Tokens travel in a header, never in cookies.
        await api.register(cors, {
          origin: true,
          methods: ['GET', 'POST'],
          allowedHeaders: ['authorization', 'content-type', 'accept', 'app-type', 'x-requested-with'],
          exposedHeaders: ['token'],
          maxAge: 86400,
        });
        await api.register(accountRoutes, { prefix: '/account' });
        await api.register(smsRoutes, { prefix: '/sms' });
        await api.register(userRoutes, { prefix: '/user' });
        await api.register(commonRoutes, { prefix: '/common', kefuId: String(kefu.id) });
        await api.register(adviceRoutes, { prefix: '/advice' });
        await api.register(complaintRoutes, { prefix: '/complaint' });
        await api.register(uploadRoutes, { prefix: '/upload' });
      },
      { prefix: '/api' },
    );
    await app.register(fileRoutes);
    await app.register(imProxyRoutes);
    const siteRoot = opts.siteRoot ?? appDist;
    if (hasBuiltApp(siteRoot)) await app.register(siteRoutes, { root: siteRoot });

    app.setNotFoundHandler(async (request, reply) => {
      if (await sendAppShell(siteRoot, request, reply)) return reply;
      return reply.code(404).send(fail('接口不存在', Codes.notFound));
    });
  },
  { name: 'vantelo' },
);

/** A Fastify instance with the server's request limits, and the app registered on it. */
export async function buildApp(
  opts: AppOptions,
  fastifyOptions: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // A trailing or doubled slash is not worth a 404.
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, allErrors: false } },
    ...fastifyOptions,
  });
  await app.register(vanteloApp, opts);
  return app;
}
