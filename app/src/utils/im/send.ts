// Sending: a message is drafted on the client (it has its ID from then on) and then sent. The
// `send*` operations do both; a screen that shows a message before the service has it drafts
// first and sends the draft, and sends the same draft again after a failure: the service
// stores one message per ID, so a resend never stores twice. Success resolves with the send
// reply; a refused creation or send rejects with the SDK's `{ code, message }`.
import IM, { ErrorCode, type MessageRecord } from 'im-sdk';
import { getClient, type ImClient, readyClient } from './client';
import { imRelogin } from './relogin';
import { IM_DELAY_MS } from './wrap';

type Kind = 'C2C' | 'GROUP';
const kind = (group: boolean): Kind => (group ? IM.TYPES.CONV_GROUP : IM.TYPES.CONV_C2C);

type MediaFile = Blob | { file: Blob; second?: number; duration?: number };
/** What the pickers and the recorder hand over: the file, a record holding it, or a list of them (the first is sent). */
export type MediaInput = MediaFile | readonly MediaFile[];

const first = (media: MediaInput): MediaFile => (Array.isArray(media) ? media[0] : (media as MediaFile));
const fileOf = (media: MediaInput): Blob => {
  const one = first(media);
  return one instanceof Blob ? one : one?.file;
};
const secondsOf = (media: MediaInput): number | undefined => {
  const one = first(media);
  if (!one || one instanceof Blob) return undefined;
  const seconds = one.second ?? one.duration;
  return seconds === undefined ? undefined : Math.round(Number(seconds)) || undefined;
};

const notConnected = () => ({ code: ErrorCode.NOT_LOGGED_IN, message: '消息服务未连接，请稍后重试' });

function requireClient(): ImClient {
  const client = getClient();
  if (!client) throw notConnected();
  return client;
}

const draft = (create: (client: ImClient) => MessageRecord): MessageRecord => create(requireClient());

export interface SendOptions {
  /** Log a failure under this operation's name. */
  logAs?: string;
  onProgress?: (percent: number) => void;
}

/** Sends a drafted message, or sends a failed one again. */
export async function sendDraft(message: MessageRecord, options: SendOptions = {}) {
  // A send made before the client is ready (a cold start into a chat) waits for it.
  const client = await readyClient();
  try {
    return await client.sendMessage(message, { onProgress: options.onProgress });
  } catch (error) {
    if (options.logAs) console.error(`${options.logAs}失败:`, error);
    throw error;
  }
}

const draftAndSend = async (make: () => MessageRecord | Promise<MessageRecord>, options: SendOptions = {}) =>
  sendDraft(await make(), options);

/**
 * A text message; a group conversation for any flag but absent, 0, false or empty (callers pass 2).
 * `quoteMessage`, a message of the same conversation, is shown above it.
 */
export const draftTextMessage = (to: string, text: string, flag?: unknown, quoteMessage?: MessageRecord) =>
  draft((c) =>
    c.createTextMessage({ to, conversationType: kind(Boolean(flag)), payload: { text }, quoteMessage }),
  );

/** A picture from the picker; a group conversation only for flag 2. */
export const draftImageMessage = (to: string, picture: MediaInput, flag?: unknown) =>
  draft((c) =>
    c.createImageMessage({ to, conversationType: kind(flag === 2), payload: { file: fileOf(picture) } }),
  );

/** A video from the picker; a group conversation for any flag but 1. */
export const draftVideoMessage = (to: string, video: MediaInput, flag?: unknown) =>
  draft((c) =>
    c.createVideoMessage({
      to,
      conversationType: kind(flag !== 1),
      payload: { file: fileOf(video), second: secondsOf(video) },
    }),
  );

/**
 * A recording from the recorder; a group conversation only for flag 2. A failed creation is tried
 * once more after a relogin and 500 ms.
 */
export async function draftAudioMessage(to: string, recording: MediaInput, flag?: unknown) {
  const create = (c: ImClient) =>
    c.createAudioMessage({
      to,
      conversationType: kind(flag === 2),
      payload: { file: fileOf(recording), second: secondsOf(recording) },
    });
  try {
    return draft(create);
  } catch {
    imRelogin();
    await new Promise<void>((resolve) => setTimeout(resolve, IM_DELAY_MS));
    return draft(create);
  }
}

/** Voice uploads report their progress to the log. */
export const AUDIO_SEND: SendOptions = {
  logAs: 'sendAudioMessage',
  onProgress: (percent) => console.log('语音上传进度:', percent),
};

export const sendTextMessage = (to: string, text: string, flag?: unknown, quoteMessage?: MessageRecord) =>
  draftAndSend(() => draftTextMessage(to, text, flag, quoteMessage));

/** Forwards a message record (or its JSON text); a group conversation for any flag but 1. */
export const createForwardMessage = (to: string, message: MessageRecord | string, flag?: unknown) =>
  draftAndSend(() =>
    draft((c) => c.createForwardMessage({ to, conversationType: kind(flag !== 1), payload: message })),
  );

export const createVideoMessage = (to: string, video: MediaInput, flag?: unknown) =>
  draftAndSend(() => draftVideoMessage(to, video, flag));

export const sendImageMessage = (to: string, picture: MediaInput, flag?: unknown) =>
  draftAndSend(() => draftImageMessage(to, picture, flag), { logAs: 'sendImageMessage' });

export const sendAudioMessage = (to: string, recording: MediaInput, flag?: unknown) =>
  draftAndSend(() => draftAudioMessage(to, recording, flag), AUDIO_SEND);
