// The built app (app/dist) at the site root. Client routes that match no file get index.html.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serverRoot } from '../settings.js';

export const appDist = resolve(serverRoot, '../app/dist');

// The page's own policy is in its <meta> (the build knows the addresses the app calls); the one
// directive a <meta> cannot carry is sent here: no other site may frame the app.
const SHELL_CSP = "frame-ancestors 'none'";

export function hasBuiltApp(dir = appDist): boolean {
  return existsSync(resolve(dir, 'index.html'));
}

export default async function siteRoutes(app: FastifyInstance, opts: { root: string }) {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // The build writes .br and .gz beside each file; the best one the client accepts is sent.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // Hashed bundle files never change; index.html must be fetched fresh to find new ones.
      reply.header(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('Content-Security-Policy', SHELL_CSP);
    },
  });
}

/** For the not-found handler: the app's page for a client route, or false when it does not apply. */
export async function sendAppShell(
  root: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (/^\/(api|uploads|im)(\/|$)/.test(request.url)) return false;
  if (!String(request.headers.accept ?? '').includes('text/html')) return false;
  if (!hasBuiltApp(root)) return false;
  const html = await readFile(resolve(root, 'index.html'));
  await reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', SHELL_CSP)
    .send(html);
  return true;
}
