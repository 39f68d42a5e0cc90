// The messaging session: creating the one client of the run, logging in and out, the user's
// own profile, and announcing received and revoked messages to the screens as `updata_msg`.
import IM, {
  type ConversationChange,
  type ConversationRead,
  IMUploadPlugin,
  type MessageRecord,
  type PresenceChange,
  type ProfileUpdate,
  type TypingNotice,
  UPLOAD_PLUGIN_KEY,
} from 'im-sdk';
import { createAudioPlayer, emitEvent } from '../../frame';
import { imAppId, imServer } from '../config';
import { getClient, type ImClient, setClient, trackLogin } from './client';
import { isQuiet } from './quiet';

declare module '../../frame/events' {
  interface AppEvents {
    /** Received messages, or revoked ones with `revoked` true. */
    updata_msg: { msg: MessageRecord[]; revoked?: boolean };
    /** The friend list or the blacklist changed on another device, or the other side ended a friendship. */
    relation_changed: { kind: 'friend' | 'blacklist' };
    /** Another device of the user, or the one-to-one peer, read a conversation up to `sequence`. */
    conversation_read: ConversationRead;
    /** Users followed with `followPresence` came online or went offline. */
    user_status: PresenceChange[];
    /** A one-to-one peer is typing (it stops 5 s after the last notice). */
    peer_typing: TypingNotice;
    /** This device marked a conversation read. */
    messages_read: { conversationID: string };
    /** The user's settings of these conversations changed on another device (pin, delete, ...). */
    conversation_changed: ConversationChange;
    /** The session is (again) logged in and caught up: what was missed while away is delivered. */
    im_ready: Record<string, never>;
  }
}

/** Played once for every batch of received messages, unless all of them are in quiet conversations. */
export const NOTIFICATION_SOUND = new URL('../../static/audio/audio.mp3', import.meta.url).href;

const SDK_LOG_LEVEL = 1;

function playNotification(): void {
  const player = createAudioPlayer();
  player.src = NOTIFICATION_SOUND;
  player.onEnded(() => player.destroy());
  void player.play();
}

/**
 * Creates the client, equips it with the upload plugin and the message listeners, and returns it.
 * It is made for the build's application identifier until a signature names the server's.
 */
export function initTIM(appId: number = imAppId): ImClient {
  const client = IM.create({ SDKAppID: appId, server: imServer });
  client.registerPlugin({ [UPLOAD_PLUGIN_KEY]: IMUploadPlugin });
  client.setLogLevel(SDK_LOG_LEVEL);
  client.on(IM.EVENT.MESSAGE_RECEIVED, (event) => {
    if (event.name !== 'onMessageReceived') return;
    const batch = event.data as MessageRecord[];
    emitEvent('updata_msg', { msg: batch });
    if (!batch.every((m) => isQuiet(String(m?.conversationID)))) playNotification();
  });
  client.on(IM.EVENT.MESSAGE_REVOKED, (event) => {
    if (event.name !== 'onMessageRevoked') return;
    emitEvent('updata_msg', { msg: event.data as MessageRecord[], revoked: true });
  });
  client.on(IM.EVENT.RELATION_CHANGED, (event) => {
    emitEvent('relation_changed', event.data);
  });
  client.on(IM.EVENT.CONVERSATION_READ, (event) => emitEvent('conversation_read', event.data));
  client.on(IM.EVENT.USER_STATUS_UPDATED, (event) => emitEvent('user_status', event.data));
  client.on(IM.EVENT.TYPING, (event) => emitEvent('peer_typing', event.data));
  client.on(IM.EVENT.CONVERSATION_CHANGED, (event) => emitEvent('conversation_changed', event.data));
  client.on(IM.EVENT.SDK_READY, () => emitEvent('im_ready', {}));
  setClient(client);
  return client;
}

/**
 * The client for the messaging application `appId` (the one the server signs for, learnt with the
 * signature): a client made for another one, not logged in yet, is made again for it.
 */
export function clientFor(appId: number | undefined): ImClient | undefined {
  const client = getClient();
  if (!client || !appId || client.SDKAppID === appId) return client;
  client.logout().catch(() => {});
  return initTIM(appId);
}

/**
 * Logs the client in with a signature for `appId` (when the server named it); resolves true, or
 * rejects ("TIM未初始化", "登录失败，code: N" or the SDK's error).
 */
export async function loginIM(userID: number | string, userSig: string, appId?: number): Promise<true> {
  const id = String(userID);
  const client = clientFor(appId);
  if (!client) throw new Error('TIM未初始化');
  try {
    const reply = await trackLogin(client.login({ userID: id, userSig }));
    if (reply.code !== 0) throw new Error(`登录失败，code: ${reply.code}`);
    return true;
  } catch (error) {
    console.error('IM登录失败:', error);
    throw error;
  }
}

/** Logs the client out without waiting. */
export function im_out(): void {
  getClient()
    ?.logout()
    .catch(() => {});
}

/** Hands the own profile to the SDK and returns at once; a failure is not reported. */
export function updateMyProfile(profile: ProfileUpdate): void {
  getClient()
    ?.updateMyProfile(profile)
    .catch(() => {});
}
