// Socket.IO side: the login check at the handshake, then one listener per operation. Every
// request gets an ack `{ code: 0, data }` or `{ code, message }`, whatever it holds.
import { ErrorCode, type HandshakeAuth, type OperationName, type OpOut, type Reply } from 'im-protocol';
import { connectionLimits } from './connections.js';
import type { Ctx, ImServer, ImSocket, Services } from './context.js';
import type { Peers } from './peers.js';
import type { Handler } from './handlers/define.js';
import { handlers } from './handlers/index.js';
import { ImError } from './lib/errors.js';
import { USER_ID } from './lib/ids.js';
import { verifyUserSig } from './lib/signatures.js';
import { announcePresence } from './presence-push.js';
import { isDeletedUser } from './store/account-deletion.js';
import { admitGeneration, ensureUser } from './store/users.js';
import { writeAcksDirectly } from './wire.js';

const MAX_PAYLOAD_CHARS = 64 * 1024;

function refuse(code: number, message: string) {
  const err = new Error(message) as Error & { data: { code: number; message: string } };
  err.data = { code, message };
  return err;
}

/** `peers`: the other nodes over PostgreSQL, when there are any, for the limits that hold across them. */
export function attachSocket(io: ImServer, services: Services, peers?: Peers): void {
  io.use(async (socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Partial<HandshakeAuth>;
    const userID = typeof auth.userID === 'string' ? auth.userID : '';
    const userSig = typeof auth.userSig === 'string' ? auth.userSig : '';
    if (String(auth.SDKAppID) !== services.settings.appId)
      return next(refuse(ErrorCode.BAD_SIGNATURE, 'SDKAppID 不匹配'));
    if (!USER_ID.test(userID) || !userSig || userSig.length > 4096)
      return next(refuse(ErrorCode.BAD_SIGNATURE, '用户签名无效'));
    const check = verifyUserSig(services.secret, services.settings.appId, userID, userSig);
    if (!check.ok) {
      return next(
        check.reason === 'expired'
          ? refuse(ErrorCode.SIGNATURE_EXPIRED, '用户签名已过期')
          : refuse(ErrorCode.BAD_SIGNATURE, '用户签名无效'),
      );
    }
    try {
      if (await isDeletedUser(services.db, userID))
        return next(refuse(ErrorCode.USER_NOT_FOUND, '该账号已注销'));
      await ensureUser(services.db, userID);
      // A signature from before a sign-out or password change no longer opens a session.
      if (!(await admitGeneration(services.db, userID, check.gen)))
        return next(refuse(ErrorCode.SIGNATURE_EXPIRED, '登录已失效，请重新登录'));
    } catch (err) {
      console.error('[im] login failed:', err);
      return next(refuse(ErrorCode.INTERNAL, '服务内部错误'));
    }
    socket.data.userID = userID;
    next();
  });

  const operations: Handler[] = Object.values(handlers);
  const known = new Set<string>(operations.map((h) => h.op));
  const limits = connectionLimits(services.settings, peers && { db: services.db, io, peers });
  io.on('connection', (socket) => {
    const userID = socket.data.userID;
    writeAcksDirectly(socket);
    socket.join(`u:${userID}`);
    announcePresence(io, services.presence, socket);
    const ctx: Ctx = { ...services, userID, socketID: socket.id };
    const allow = limits.admit(socket);

    for (const h of operations) answer(socket, h, ctx, allow);
    socket.onAny((event: string, ...args: unknown[]) => {
      if (known.has(event)) return;
      const ack = args[args.length - 1];
      if (typeof ack === 'function')
        ack({ code: ErrorCode.UNKNOWN_OPERATION, message: `未知操作：${String(event).slice(0, 40)}` });
    });
  });
}

/** Listens to one operation. What the client sends is untrusted: the payload is checked, the ack tested. */
function answer<K extends OperationName>(
  socket: ImSocket,
  h: Handler<K>,
  ctx: Ctx,
  allow: () => boolean,
): void {
  const listener = async (payload: unknown, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const reply = ack as (r: Reply<OpOut<K>>) => void;
    if (!allow()) return reply({ code: ErrorCode.RATE_LIMITED, message: '请求过于频繁，请稍后再试' });
    let size = 0;
    try {
      size = JSON.stringify(payload ?? null).length;
    } catch {
      size = Number.POSITIVE_INFINITY;
    }
    if (size > MAX_PAYLOAD_CHARS)
      return reply({ code: ErrorCode.PAYLOAD_TOO_LARGE, message: '请求内容过大' });
    const checked = h.check(payload);
    if (!checked.ok) return reply({ code: ErrorCode.BAD_REQUEST, message: checked.message });
    try {
      reply({ code: 0, data: await h.run(ctx, checked.value) });
    } catch (err) {
      if (err instanceof ImError) return reply({ code: err.code, message: err.message });
      console.error(`[im] ${h.op} failed:`, err);
      reply({ code: ErrorCode.INTERNAL, message: '服务内部错误' });
    }
  };
  // Socket.IO's listener type does not resolve for a generic name: register under the union of them.
  socket.on<OperationName>(h.op, listener);
}
