// The plain HTTP surface under /im/: media upload and download, the business server's
// administrator calls (profile mirror, deletion of a closed account, whether a group exists), and a health check. Socket.IO handles /im/socket.io itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ErrorCode } from 'im-protocol';
import { originAllowed } from 'im-protocol/origins';
import type { Services } from './context.js';
import { deliver } from './delivery.js';
import { ImError } from './lib/errors.js';
import { GROUP_ID } from './lib/ids.js';
import { verifyAdmin } from './lib/signatures.js';
import { serveMedia } from './media/serve.js';
import { handleUpload } from './media/upload.js';
import { deleteUserData, isDeletedUser } from './store/account-deletion.js';
import { admitGeneration, ensureUser, isSafeAvatar, setProfile } from './store/users.js';

/**
 * Counted in raw bytes as chunks arrive, before decoding, so Chinese text in a nick uses about
 * three bytes a character.
 */
const ADMIN_BODY_LIMIT = 16 * 1024;

/**
 * IDs stay decimal strings: twenty digits go beyond what a JavaScript number holds exactly, and a
 * JSON number is refused. The check passes when nick and avatar are both absent.
 */
const AdminProfile = TypeCompiler.Compile(
  Type.Object({
    userID: Type.String({ pattern: '^[0-9]{1,20}$' }),
    nick: Type.Optional(Type.String({ maxLength: 256 })),
    avatar: Type.Optional(Type.String({ maxLength: 1024 })),
  }),
);
const AdminDeleteUser = TypeCompiler.Compile(
  Type.Object({ userID: Type.String({ pattern: '^[0-9]{1,20}$' }) }),
);
/**
 * Nine digits at most, so the later Number(body.gen) stays exact, up to 999999999.
 */
const AdminEndSessions = TypeCompiler.Compile(
  Type.Object({
    userID: Type.String({ pattern: '^[0-9]{1,20}$' }),
    gen: Type.String({ pattern: '^[0-9]{1,9}$' }),
  }),
);
const AdminGroup = TypeCompiler.Compile(Type.Object({ groupID: Type.String({ maxLength: 64 }) }));

/**
 * Entries in extra are spread last, so they win over the two default headers.
 */
function send(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  // The length is taken in bytes, not characters: '签名无效' is 4 characters but 12 bytes, and a
  // smaller Content-Length would cut the JSON short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // This settles the promise, so the resolve on 'end' has no effect later. The remaining
        // chunks are still drained and dropped, because size stays above the limit.
        reject(new ImError(ErrorCode.PAYLOAD_TOO_LARGE, '请求体过大'));
        req.resume();
      } else chunks.push(c);
    });
    // Decoding waits for the joined buffer; a multi-byte character split between two chunks would
    // otherwise be garbled and the signature would no longer match.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Applies to thrown ImErrors only. Codes without a branch become 400; the 403, 404 and 405 answers
 * are sent directly with their own status.
 */
const statusOf = (code: number) =>
  code === ErrorCode.BAD_SIGNATURE
    ? 401
    : code === ErrorCode.PAYLOAD_TOO_LARGE
      ? 413
      : code === ErrorCode.RATE_LIMITED
        ? 429
        : code === ErrorCode.UNSUPPORTED_MEDIA
          ? 415
          : 400;

/** The body of a signed administrator call, or undefined once a refusal has been sent. */
async function adminBody(s: Services, req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  // The signature covers the exact body text, so the raw string must be read first and kept
  // unparsed until it has been verified.
  const raw = await readBody(req, ADMIN_BODY_LIMIT);
  // With no secret set, the call is refused like one with a wrong signature.
  const ok = s.secret
    ? verifyAdmin(
        s.secret,
        s.settings.appId,
        {
          appId: String(req.headers['x-im-app-id'] ?? ''),
          time: String(req.headers['x-im-time'] ?? ''),
          signature: String(req.headers['x-im-signature'] ?? ''),
        },
        raw,
      )
    : false;
  // void turns the answer into undefined, which tells the caller that the response is finished and
  // it must write nothing more.
  if (!ok) return void send(res, 401, { code: ErrorCode.BAD_SIGNATURE, message: '签名无效' });
  try {
    // JSON.parse cannot return undefined, so that value stays free as the "already answered" mark.
    // A body of null comes back as null and then fails the caller's schema check with 400.
    return JSON.parse(raw);
  } catch {
    return void send(res, 400, { code: ErrorCode.BAD_REQUEST, message: '请求体不是JSON' });
  }
}

const badRequest = (res: ServerResponse, message = '参数错误') =>
  send(res, 400, { code: ErrorCode.BAD_REQUEST, message });

async function adminProfile(s: Services, req: IncomingMessage, res: ServerResponse) {
  const body = await adminBody(s, req, res);
  if (body === undefined) return;
  if (!AdminProfile.Check(body)) return badRequest(res);
  if (body.avatar !== undefined && !isSafeAvatar(body.avatar)) return badRequest(res, '头像地址无效');
  // Checked before ensureUser and setProfile, so a late profile call for a closed account writes
  // nothing.
  if (await isDeletedUser(s.db, body.userID))
    return send(res, 404, { code: ErrorCode.USER_NOT_FOUND, message: '该账号已注销' });
  await ensureUser(s.db, body.userID);
  // Spreading false adds no key, so a field the caller left out is absent from the update: a body
  // with only nick "A" gives { nick: "A" }. The test is against undefined, so an empty nick still
  // counts as given.
  const set = {
    ...(body.nick !== undefined && { nick: body.nick }),
    ...(body.avatar !== undefined && { avatar: body.avatar }),
  };
  await setProfile(s.db, body.userID, set);
  send(res, 200, { code: 0 });
}

/** The business server closed the account: everything of the user goes, and its connections. */
async function adminDeleteUser(s: Services, req: IncomingMessage, res: ServerResponse) {
  const body = await adminBody(s, req, res);
  if (body === undefined) return;
  if (!AdminDeleteUser.Check(body)) return badRequest(res);
  // Deletion comes first: if it throws, no socket is cut, nothing is delivered and the caller gets
  // a 500.
  const outbox = await deleteUserData(s.db, s.dbKind, body.userID);
  // Addresses the sockets in the room named after the user ID; true closes the underlying
  // connection, not just the namespace.
  s.io.in(`u:${body.userID}`).disconnectSockets(true);
  deliver(s.io, outbox);
  send(res, 200, { code: 0 });
}

/** The business server ended the user's sessions: older signatures are refused, live connections go. */
async function adminEndSessions(s: Services, req: IncomingMessage, res: ServerResponse) {
  const body = await adminBody(s, req, res);
  if (body === undefined) return;
  if (!AdminEndSessions.Check(body)) return badRequest(res);
  // A deleted account gets no user record or generation here, yet its sockets are still cut and
  // the call succeeds.
  if (!(await isDeletedUser(s.db, body.userID))) {
    await ensureUser(s.db, body.userID);
    // Done before the sockets are cut, so a client that reconnects at once arrives after the new
    // generation has been admitted.
    await admitGeneration(s.db, body.userID, Number(body.gen));
  }
  s.io.in(`u:${body.userID}`).disconnectSockets(true);
  send(res, 200, { code: 0 });
}

/** Whether a group exists (and is not dismissed): complaints about a group must name a real one. */
async function adminGroup(s: Services, req: IncomingMessage, res: ServerResponse) {
  const body = await adminBody(s, req, res);
  if (body === undefined) return;
  if (!AdminGroup.Check(body)) return badRequest(res);
  // The pattern runs first, so a malformed ID costs no query and answers exists: false with code
  // 0; 400 is kept for a body of the wrong shape.
  const exists =
    GROUP_ID.test(body.groupID) &&
    (await s.db
      .selectFrom('groups')
      .select('group_id')
      .where('group_id', '=', body.groupID)
      .executeTakeFirst()) !== undefined;
  send(res, 200, { code: 0, data: { exists } });
}

/** CORS headers of an upload from an allowed page (the same origins as Socket.IO's). */
function uploadCors(req: IncomingMessage): Record<string, string> {
  // Echoes whatever origin the request names and checks nothing itself; handleHttp tests the
  // origin before it gets here. Vary keeps a cache from reusing one origin's answer for another.
  const origin = req.headers.origin;
  return {
    ...(origin ? { 'Access-Control-Allow-Origin': origin } : {}),
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    Vary: 'Origin',
  };
}

/** Answers the request, or returns false when it is not ours (Socket.IO's path). */
export async function handleHttp(s: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base only makes a relative request path parseable; its host is not used. Parsing also
  // resolves dot segments, so "/im/media/../health" is routed as "/im/health".
  const url = new URL(req.url ?? '/', 'http://localhost');
  try {
    if (url.pathname === '/im/upload') {
      // Tested before the method, so a refused origin gets 403 on its preflight too. The body is
      // still unread at this point, hence Connection: close.
      if (!originAllowed(req, s.settings.allowedOrigins))
        return send(
          res,
          403,
          { code: ErrorCode.FORBIDDEN, message: '不允许从该来源访问' },
          { Connection: 'close' },
        );
      // The Authorization header makes browsers send this preflight before a cross-origin upload.
      if (req.method === 'OPTIONS') return void res.writeHead(204, uploadCors(req)).end();
      if (req.method !== 'POST')
        return send(res, 405, { code: ErrorCode.BAD_REQUEST, message: '请使用POST' });
      return send(res, 200, { code: 0, data: await handleUpload(s, req, url) }, uploadCors(req));
    }
    if (url.pathname.startsWith('/im/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
      // True means serveMedia has already answered, a 416 included; false means it wrote nothing,
      // so the 404 can still be sent.
      if (await serveMedia(s.files, url.pathname.slice('/im/media/'.length), req, res)) return;
      return send(res, 404, { code: ErrorCode.MEDIA_NOT_FOUND, message: '文件不存在' });
    }
    // The await matters here and in the calls below: returning the bare promise would let a
    // rejection escape this try block.
    if (url.pathname === '/im/admin/profile' && req.method === 'POST') return await adminProfile(s, req, res);
    if (url.pathname === '/im/admin/deleteUser' && req.method === 'POST')
      return await adminDeleteUser(s, req, res);
    if (url.pathname === '/im/admin/endSessions' && req.method === 'POST')
      return await adminEndSessions(s, req, res);
    if (url.pathname === '/im/admin/group' && req.method === 'POST') return await adminGroup(s, req, res);
    if (url.pathname === '/im/health') return send(res, 200, { code: 0, data: { ok: true } });
    send(res, 404, { code: ErrorCode.UNKNOWN_OPERATION, message: '接口不存在' });
  } catch (err) {
    // A second status cannot follow headers already sent, for example when files.read fails after
    // serveMedia wrote its head. Destroying the response shows the client a broken transfer.
    if (res.headersSent) return void res.destroy();
    if (err instanceof ImError) {
      // Without the CORS headers the uploading page could not read the error code. The connection
      // closes because part of the file may still be unread.
      const extra = url.pathname === '/im/upload' ? { ...uploadCors(req), Connection: 'close' } : {};
      return send(res, statusOf(err.code), { code: err.code, message: err.message }, extra);
    }
    console.error('[im] http request failed:', req.method, url.pathname, err);
    send(res, 500, { code: ErrorCode.INTERNAL, message: '服务内部错误' });
  }
}
