// The connection side of the client: login over Socket.IO, typed operation calls with acks,
// and the user's event log and groups' streams (a cursor each, replay after reconnect, in order
// and each event once).
import type { Socket } from 'socket.io-client';
import { EVENT, type EventName } from './constants.js';
import { StreamCursor } from './cursor.js';
import {
  type ClientToServerEvents,
  ErrorCode,
  type Failure,
  type HandshakeAuth,
  type InboxEvent,
  type MessageRecord,
  type OperationName,
  type OpIn,
  type OpOut,
  type Reply,
  SOCKET_PATH,
  type ServerToClientEvents,
  type Success,
} from 'im-protocol';

/** The connection, typed by the protocol's event maps. */
type ImSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface CreateOptions {
  /** The application identifier issued with the service's secret. */
  SDKAppID: number;
  /** Base URL of the system, e.g. "http://127.0.0.1:8080". Defaults to the page's origin in a browser. */
  server?: string;
  /** How long an operation waits for its answer. Default 15 s. */
  timeoutMs?: number;
  transports?: ('websocket' | 'polling')[];
}

export interface IMEvent<T = unknown> {
  name: EventName;
  data: T;
}
export type IMEventHandler = (event: IMEvent<any>) => void;

const SYNC_PAGE = 200;
const SENT_ID_MEMORY = 2000;
const MAX_PAYLOAD_CHARS = 64 * 1024;

export const failure = (code: number, message: string): Failure => ({ code, message });

// Socket.IO is fetched once a client exists, not with the application's start-up code; a failed
// fetch is tried again by the next login.
let socketLibrary: Promise<typeof import('socket.io-client')> | undefined;
const loadSocketLibrary = () =>
  (socketLibrary ??= import('socket.io-client').catch((err) => {
    socketLibrary = undefined;
    throw err;
  }));

function isFailure(x: unknown): x is Failure {
  return typeof x === 'object' && x !== null && typeof (x as Failure).code === 'number';
}

export class Session {
  readonly SDKAppID: number;
  readonly server: string;
  protected readonly timeoutMs: number;
  private readonly transports: ('websocket' | 'polling')[];
  private socket: ImSocket | undefined;
  private userID = '';
  private ready = false;
  private loginPending: Promise<Success<{ repeatLogin: boolean }>> | undefined;
  /** Settles a login still in flight when its connection is closed (logout, or a login as someone else). */
  private abandonLogin: ((reason: Failure) => void) | undefined;
  private handlers = new Map<string, Set<IMEventHandler>>();
  /** The user's own log, and each of the user's groups' streams (from the last catch-up on). */
  private userLog = new StreamCursor();
  private groups = new Map<string, StreamCursor>();
  private cursorUser = '';
  private syncing: Promise<void> | undefined;
  private syncAgain = false;
  /** IDs this client sent itself: their events (on a replay) advance the cursor but are not reported. */
  private sentIDs = new Set<string>();
  /** Sends awaiting their reply: a gap meanwhile may be one of them. */
  private sendsInFlight = 0;
  protected logLevel = 1;
  /** Users whose presence this client follows; asked again after every reconnect. */
  private watched: string[] = [];

  constructor(options: CreateOptions) {
    if (!Number.isFinite(Number(options.SDKAppID))) throw failure(ErrorCode.BAD_REQUEST, 'SDKAppID 无效');
    this.SDKAppID = Number(options.SDKAppID);
    const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8081';
    this.server = (options.server ?? origin).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 15000;
    this.transports = options.transports ?? ['websocket'];
    // Fetched now, while the application asks for a signature, so that the login need not wait.
    loadSocketLibrary().catch(() => {});
  }

  /** 0 logs everything, 1 informative lines and failures, 3 failures only, 4 nothing. */
  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  protected log(level: number, ...args: unknown[]): void {
    if (level >= this.logLevel) console.log('[im-sdk]', ...args);
  }

  /**
   * Listen to an event.
   * @example client.on(IM.EVENT.MESSAGE_RECEIVED, ({ data }) => console.log(data.length));
   */
  on(name: EventName, handler: IMEventHandler): void {
    const set = this.handlers.get(name) ?? new Set<IMEventHandler>();
    this.handlers.set(name, set);
    set.add(handler);
  }

  off(name: EventName, handler: IMEventHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  protected emitEvent(name: EventName, data: unknown): void {
    for (const h of this.handlers.get(name) ?? []) {
      try {
        h({ name, data });
      } catch (err) {
        this.log(3, 'event handler failed', err);
      }
    }
  }

  /** The logged-in user's ID, or empty text. */
  getMyUserID(): string {
    return this.ready ? this.userID : '';
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Full address of a media path found in a record ("/im/media/..."); absolute addresses pass unchanged. */
  mediaUrl(path: string): string {
    return path.startsWith('/') ? this.server + path : path;
  }

  /**
   * Log in with the user signature issued by the business server.
   * @example await client.login({ userID: '12', userSig: sign });
   */
  login(options: { userID: string; userSig: string }): Promise<Success<{ repeatLogin: boolean }>> {
    const userID = String(options?.userID ?? '');
    const userSig = String(options?.userSig ?? '');
    if (!userID || !userSig) return Promise.reject(failure(ErrorCode.BAD_REQUEST, '缺少 userID 或 userSig'));
    if (this.loginPending && this.userID === userID) return this.loginPending;
    if (this.ready && this.userID === userID)
      return Promise.resolve({ code: 0, data: { repeatLogin: true } });
    this.closeSocket();
    this.userID = userID;
    if (this.cursorUser !== userID) {
      this.userLog = new StreamCursor();
      this.groups.clear();
      this.cursorUser = userID;
      this.watched = [];
    }
    const auth: HandshakeAuth = { SDKAppID: this.SDKAppID, userID, userSig };
    const pending = new Promise<Success<{ repeatLogin: boolean }>>((resolve, reject) => {
      let first = true;
      this.abandonLogin = (reason) => {
        if (!first) return;
        first = false;
        reject(reason);
      };
      loadSocketLibrary().then(
        ({ io }) => {
          if (!first) return; // given up while the library loaded
          const socket: ImSocket = io(this.server, { path: SOCKET_PATH, auth, transports: this.transports });
          this.socket = socket;
          socket.on('connect', () => {
            this.emitEvent(EVENT.NET_STATE_CHANGE, { state: 'connected' });
            this.sync().then(
              () => {
                if (this.socket !== socket) return;
                this.ready = true;
                // Also after a reconnect: the log replays messages and revokes, but reads and
                // settings changed meanwhile reach the application only if it reads them again.
                this.emitEvent(EVENT.SDK_READY, {});
                // A new connection follows nobody until told again; what changed meanwhile is reported.
                if (this.watched.length) this.watchPresence(this.watched, true).catch(() => {});
                if (first) {
                  first = false;
                  resolve({ code: 0, data: { repeatLogin: false } });
                }
              },
              (err) => {
                this.log(3, 'sync failed', err);
                if (first) {
                  first = false;
                  this.closeSocket();
                  reject(isFailure(err) ? err : failure(ErrorCode.NETWORK, '同步失败'));
                }
              },
            );
          });
          socket.on('connect_error', (err: Error & { data?: Failure }) => {
            const refused = isFailure(err.data);
            if (first || refused || !socket.active) {
              if (this.socket === socket) this.markLoggedOut();
              if (first) {
                first = false;
                this.closeSocket();
                reject(refused ? err.data : failure(ErrorCode.NETWORK, '无法连接到消息服务'));
              }
            }
          });
          socket.on('disconnect', (reason) => {
            this.emitEvent(EVENT.NET_STATE_CHANGE, { state: socket.active ? 'connecting' : 'disconnected' });
            if (!socket.active && this.socket === socket) this.markLoggedOut();
            this.log(1, 'disconnected:', reason);
          });
          socket.on('inbox:event', (event) => this.onLiveEvent(event));
          socket.on('inbox:events', (events) => {
            if (Array.isArray(events)) for (const event of events) this.onLiveEvent(event);
          });
          socket.on('relation:changed', (change) => this.emitEvent(EVENT.RELATION_CHANGED, change));
          socket.on('conversation:read', (read) => this.emitEvent(EVENT.CONVERSATION_READ, read));
          socket.on('conversation:changed', (change) => this.emitEvent(EVENT.CONVERSATION_CHANGED, change));
          socket.on('presence:changed', (change) => this.emitEvent(EVENT.USER_STATUS_UPDATED, [change]));
          socket.on('peer:typing', (notice) => this.emitEvent(EVENT.TYPING, notice));
        },
        () => {
          if (!first) return;
          first = false;
          this.abandonLogin = undefined;
          reject(failure(ErrorCode.NETWORK, '无法连接到消息服务'));
        },
      );
    });
    this.loginPending = pending;
    const clear = () => {
      if (this.loginPending === pending) this.loginPending = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }

  /** Log out; the client can log in again (as the same or another user). */
  async logout(): Promise<Success<Record<string, never>>> {
    this.closeSocket();
    this.markLoggedOut();
    return { code: 0, data: {} };
  }

  private markLoggedOut(): void {
    const was = this.ready;
    this.ready = false;
    if (was) this.emitEvent(EVENT.SDK_NOT_READY, {});
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    this.loginPending = undefined;
    const abandon = this.abandonLogin;
    this.abandonLogin = undefined;
    abandon?.(failure(ErrorCode.NOT_LOGGED_IN, '登录已取消'));
    if (s) {
      s.removeAllListeners();
      s.disconnect();
    }
  }

  /** One operation; resolves `{ code: 0, data }` or rejects `{ code, message }`. */
  protected call<K extends OperationName>(op: K, payload: OpIn<K>): Promise<Success<OpOut<K>>> {
    if (!this.ready) return Promise.reject(failure(ErrorCode.NOT_LOGGED_IN, '未登录'));
    return this.rawCall(op, payload);
  }

  private rawCall<K extends OperationName>(op: K, payload: OpIn<K>): Promise<Success<OpOut<K>>> {
    const socket = this.socket;
    if (!socket) return Promise.reject(failure(ErrorCode.NOT_LOGGED_IN, '未登录'));
    // The service refuses larger payloads anyway; much larger ones would cost the connection.
    if (JSON.stringify(payload ?? null).length > MAX_PAYLOAD_CHARS) {
      return Promise.reject(failure(ErrorCode.PAYLOAD_TOO_LARGE, '请求内容过大'));
    }
    return new Promise((resolve, reject) => {
      // Emitted under the union of the names (Socket.IO's types do not resolve a generic one); the
      // reply's type is the operation's, and what arrives is still checked to be a reply at all.
      socket
        .timeout(this.timeoutMs)
        .emit<OperationName>(op, payload, (err: unknown, reply: Reply<unknown>) => {
          if (err) return reject(failure(ErrorCode.NETWORK, '请求超时'));
          if (reply && reply.code === 0) resolve(reply as Success<OpOut<K>>);
          else reject(isFailure(reply) ? reply : failure(ErrorCode.INTERNAL, '服务返回了无法识别的应答'));
        });
    });
  }

  /** Follows `userIDs`' presence; `report` also announces their current status as an event. */
  protected async watchPresence(userIDs: string[], report = false) {
    this.watched = userIDs;
    const reply = await this.call('user:watchStatus', { userIDList: userIDs });
    if (report && reply.data.successUserList.length)
      this.emitEvent(EVENT.USER_STATUS_UPDATED, reply.data.successUserList);
    return reply;
  }

  protected rememberSent(id: string): void {
    this.sentIDs.add(id);
    if (this.sentIDs.size > SENT_ID_MEMORY) {
      const oldest = this.sentIDs.values().next().value;
      if (oldest !== undefined) this.sentIDs.delete(oldest);
    }
  }

  /** A send's reply placed it in the log (`seq`) or, in a group, at its sequence: the cursor passes it. */
  protected sentAt(reply: { message: MessageRecord; seq?: number }): void {
    const { message, seq } = reply;
    if (message.conversationType === 'GROUP') this.groups.get(message.to)?.sentAt(message.sequence);
    else if (typeof seq === 'number') this.userLog.sentAt(seq);
  }

  protected sendStarted(): void {
    this.sendsInFlight++;
  }

  /** Called after a send's reply (and its `sentAt`) or failure: a gap it explains is closed now. */
  protected sendSettled(): void {
    this.sendsInFlight--;
    let gap = false;
    for (const cursor of [this.userLog, ...this.groups.values()]) {
      // A catch-up under way reads whatever was held.
      if (this.syncing || !this.userLog.known) {
        cursor.dropHeld();
        continue;
      }
      const released = cursor.release(this.sendsInFlight);
      this.report(released.applied);
      gap ||= released.gap;
    }
    if (gap) void this.sync().catch((err) => this.log(3, 'sync failed', err));
  }

  private onLiveEvent(event: InboxEvent): void {
    if (this.syncing || !this.userLog.known) {
      this.syncAgain = true;
      return;
    }
    const cursor = event.groupID === undefined ? this.userLog : this.groups.get(event.groupID);
    // A group joined since the last catch-up: the catch-up reads it from where we joined.
    const { applied, gap } = cursor ? cursor.live(event, this.sendsInFlight) : { applied: [], gap: true };
    this.report(applied);
    if (gap) void this.sync().catch((err) => this.log(3, 'sync failed', err));
  }

  /** Fetch everything after the cursors, page by page, until the log and every group are exhausted. */
  private sync(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    const run = async () => {
      do {
        this.syncAgain = false;
        for (;;) {
          const groups: Record<string, number> = {};
          for (const [groupID, cursor] of this.groups) groups[groupID] = cursor.position;
          const after = this.userLog.position;
          const { data } = await this.rawCall('session:sync', { after, limit: SYNC_PAGE, groups });
          if (!this.userLog.known) {
            this.userLog.position = data.latest;
            this.groups = new Map(Object.entries(data.groups).map(([g, at]) => [g, new StreamCursor(at)]));
            break;
          }
          const { applied, complete } = this.userLog.take(data.events);
          this.report(applied);
          this.catchUpGroups(data.groupEvents, data.groups);
          // A page may be cut short by its size: the log is exhausted once the cursor reaches
          // where it stood when the page was read.
          const logDone = complete && (data.events.length === 0 || this.userLog.position >= data.latest);
          if (logDone && !data.groupsPending) break;
        }
      } while (this.syncAgain);
    };
    this.syncing = run().finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  /** The groups' part of a catch-up; it names every group we are in, so the others are forgotten. */
  private catchUpGroups(events: InboxEvent[], positions: Record<string, number>): void {
    const byGroup = new Map<string, InboxEvent[]>();
    for (const ev of events) {
      const list = byGroup.get(ev.groupID ?? '');
      if (list) list.push(ev);
      else byGroup.set(ev.groupID ?? '', [ev]);
    }
    const groups = new Map<string, StreamCursor>();
    for (const [groupID, through] of Object.entries(positions)) {
      const cursor = this.groups.get(groupID) ?? new StreamCursor(0);
      groups.set(groupID, cursor);
      this.report(cursor.catchUp(byGroup.get(groupID) ?? [], through));
    }
    this.groups = groups;
  }

  /** Reports applied events to the application, runs of one kind together, our own sends left out. */
  private report(events: InboxEvent[]): void {
    let batch: MessageRecord[] = [];
    let batchKind: InboxEvent['kind'] | undefined;
    const flush = () => {
      if (batch.length && batchKind) {
        this.emitEvent(batchKind === 'message' ? EVENT.MESSAGE_RECEIVED : EVENT.MESSAGE_REVOKED, batch);
      }
      batch = [];
    };
    for (const ev of events) {
      if (ev.kind === 'message' && this.sentIDs.delete(ev.message.ID)) continue;
      if (batchKind !== ev.kind) flush();
      batchKind = ev.kind;
      batch.push(ev.message);
    }
    flush();
  }
}
