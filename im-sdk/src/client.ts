// The client applications use: message creation and sending, and every operation of the
// messaging service under the names applications know. Each resolves `{ code: 0, data }` or
// rejects `{ code, message }`.
import {
  type ConversationTypeOption,
  type CreateMessageOptions,
  contentFromRecord,
  draftRecord,
  type PendingContent,
  requireBlob,
} from './messages.js';
import { capturePosterFrame, mediaDuration } from './poster.js';
import {
  type ConversationRecord,
  ErrorCode,
  type FriendRecord,
  type GroupApplicationRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type GroupRole,
  type MediaToken,
  type MessageRecord,
  type NoticeRecord,
  type OpIn,
  type OpOut,
  type ProfileUpdate,
  type RemindType,
  type SendContent,
  type Success,
  UPLOAD_PATH,
  type UserProfile,
} from 'im-protocol';
import { failure, Session } from './session.js';
import { type MediaKind, UPLOAD_PLUGIN_KEY, type UploadPlugin } from './upload.js';

export interface SendOptions {
  /** Upload progress of media messages, 0..100. */
  onProgress?: (percent: number) => void;
}

type Ok<T> = Promise<Success<T>>;

const ids = (list: unknown): string[] => (Array.isArray(list) ? list.map((x) => String(x)) : []);

export class IMClient extends Session {
  private pending = new WeakMap<MessageRecord, PendingContent>();
  private uploader: UploadPlugin | undefined;
  private mediaToken: MediaToken | undefined;
  /** Per conversation: the read on its way, and the one read that follows it (later calls share it). */
  private readsInFlight = new Map<string, Ok<Record<string, never>>>();
  private readsQueued = new Map<string, Ok<Record<string, never>>>();

  /**
   * Register plugins; the upload plugin is needed for picture, video and voice messages.
   * @example client.registerPlugin({ 'im-upload-plugin': IMUploadPlugin });
   */
  registerPlugin(plugins: Record<string, unknown>): void {
    const up = plugins?.[UPLOAD_PLUGIN_KEY] as UploadPlugin | undefined;
    if (up && typeof up.upload === 'function') this.uploader = up;
  }

  // ---- messages -------------------------------------------------------------------------

  /** @example client.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '你好' } }) */
  createTextMessage(options: CreateMessageOptions<{ text: string }>): MessageRecord {
    const text = options?.payload?.text;
    // Blanks alone would draw an empty bubble; the service refuses them too.
    if (typeof text !== 'string' || text.trim() === '') throw failure(ErrorCode.BAD_REQUEST, '文本不能为空');
    return this.draft(options, { kind: 'ready', content: { type: 'TIMTextElem', payload: { text } } });
  }

  /** `payload.file` is a picture Blob/File; it is uploaded when the message is sent. */
  createImageMessage(options: CreateMessageOptions<{ file: Blob }>): MessageRecord {
    return this.draft(options, { kind: 'image', file: requireBlob(options?.payload?.file, '图片') });
  }

  /** `payload.file` is the video; `thumb` its poster frame (taken from the video in browsers when absent). */
  createVideoMessage(
    options: CreateMessageOptions<{ file: Blob; thumb?: Blob; second?: number }>,
  ): MessageRecord {
    const p = options?.payload;
    return this.draft(options, {
      kind: 'video',
      file: requireBlob(p?.file, '视频'),
      thumb: p?.thumb ? requireBlob(p.thumb, '封面') : undefined,
      second: Number(p?.second) || undefined,
    });
  }

  /** `payload.file` is the recording; `second` its length in whole seconds. */
  createAudioMessage(options: CreateMessageOptions<{ file: Blob; second?: number }>): MessageRecord {
    const p = options?.payload;
    const second = Math.max(0, Math.floor(Number(p?.second ?? (p?.file as any)?.second) || 0));
    return this.draft(options, { kind: 'audio', file: requireBlob(p?.file, '语音'), second });
  }

  createFaceMessage(options: CreateMessageOptions<{ index: number; data: string }>): MessageRecord {
    const p = options?.payload;
    const content: SendContent = {
      type: 'TIMFaceElem',
      payload: { index: Number(p?.index) || 0, data: String(p?.data ?? '') },
    };
    return this.draft(options, { kind: 'ready', content });
  }

  createCustomMessage(
    options: CreateMessageOptions<{ data: string; description?: string; extension?: string }>,
  ): MessageRecord {
    const p = options?.payload;
    const content: SendContent = {
      type: 'TIMCustomElem',
      payload: { data: String(p?.data ?? ''), description: p?.description, extension: p?.extension },
    };
    return this.draft(options, { kind: 'ready', content });
  }

  /** A new message carrying the content of `payload` (a message record, or its JSON text). */
  createForwardMessage(options: CreateMessageOptions<MessageRecord | string>): MessageRecord {
    return this.draft(options, { kind: 'ready', content: contentFromRecord(options?.payload) });
  }

  private draft(options: CreateMessageOptions<unknown>, pending: PendingContent): MessageRecord {
    const type =
      pending.kind === 'ready'
        ? pending.content.type
        : pending.kind === 'image'
          ? 'TIMImageElem'
          : pending.kind === 'video'
            ? 'TIMVideoFileElem'
            : 'TIMSoundElem';
    const payload = pending.kind === 'ready' ? (pending.content.payload as MessageRecord['payload']) : {};
    const msg = draftRecord(this.getMyUserID(), options, type, payload);
    this.pending.set(msg, pending);
    return msg;
  }

  /**
   * Send a created message: media are uploaded first, then the message is stored by the service.
   * @example const { data } = await client.sendMessage(client.createTextMessage({ ... }));
   */
  async sendMessage(message: MessageRecord, options: SendOptions = {}): Ok<{ message: MessageRecord }> {
    const pending = this.pending.get(message);
    if (!pending) throw failure(ErrorCode.BAD_REQUEST, '请先用 create*Message 创建消息');
    if (!this.isReady()) throw failure(ErrorCode.NOT_LOGGED_IN, '未登录');
    // A message that failed may be sent again as it is: the same ID, stored once by the service.
    message.status = 'unSend';
    try {
      const content = await this.contentOf(pending, options.onProgress);
      const input: OpIn<'message:send'> = {
        ID: message.ID,
        conversationType: message.conversationType,
        to: message.to,
        content,
      };
      if (message.quote) input.quoteID = message.quote.ID;
      this.rememberSent(message.ID);
      let reply: Success<OpOut<'message:send'>>;
      this.sendStarted();
      try {
        try {
          reply = await this.call('message:send', input);
        } catch (err: any) {
          // A lost answer is retried once with the same ID; the service stores it only once.
          if (err?.code !== ErrorCode.NETWORK) throw err;
          reply = await this.call('message:send', input);
        }
        this.sentAt(reply.data);
      } finally {
        this.sendSettled();
      }
      Object.assign(message, reply.data.message);
      this.pending.set(message, { kind: 'ready', content });
      return { code: 0, data: { message } };
    } catch (err) {
      message.status = 'fail';
      throw err;
    }
  }

  private async contentOf(p: PendingContent, onProgress?: (n: number) => void): Promise<SendContent> {
    if (p.kind === 'ready') return p.content;
    if (p.kind === 'image') {
      const up = await this.upload('image', p.file, onProgress);
      return { type: 'TIMImageElem', payload: { imageUrl: up.url } };
    }
    if (p.kind === 'audio') {
      const up = await this.upload('audio', p.file, onProgress);
      return { type: 'TIMSoundElem', payload: { url: up.url, second: p.second } };
    }
    const thumb = p.thumb ?? (await capturePosterFrame(p.file));
    const second = p.second ?? (await mediaDuration(p.file)) ?? 0;
    const video = await this.upload('video', p.file, (n) => onProgress?.(thumb ? Math.round(n * 0.9) : n));
    const poster = thumb ? await this.upload('thumb', thumb) : undefined;
    onProgress?.(100);
    return {
      type: 'TIMVideoFileElem',
      payload: { videoUrl: video.url, thumbUrl: poster?.url, videoSecond: second },
    };
  }

  private async upload(kind: MediaKind, file: Blob, onProgress?: (n: number) => void) {
    if (!this.uploader) throw failure(ErrorCode.BAD_REQUEST, '未注册上传插件');
    const now = Math.floor(Date.now() / 1000);
    if (!this.mediaToken || this.mediaToken.expiresAt - 60 < now) {
      this.mediaToken = (await this.call('media:token', {})).data;
    }
    return this.uploader.upload({
      url: this.server + UPLOAD_PATH,
      token: this.mediaToken.token,
      kind,
      file,
      onProgress,
    });
  }

  /** Newest page first; pass `nextReqMessageID` for the page older than it. Each page is oldest first. */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    return this.call('message:list', options);
  }

  /** Revoke a message (a record, or anything with its `ID`). */
  revokeMessage(message: Pick<MessageRecord, 'ID'>) {
    return this.call('message:revoke', { messageID: String(message?.ID ?? '') });
  }

  /** Delete messages for the caller only. */
  deleteMessage(messageList: Pick<MessageRecord, 'ID'>[]) {
    return this.call('message:delete', {
      messageIDList: Array.isArray(messageList) ? messageList.map((m) => String(m?.ID ?? '')) : [],
    });
  }

  /**
   * Mark the conversation read up to its latest message. Calls made while one is on its way share
   * the single call that follows it, so a burst of arrivals costs two requests at most.
   * @example await client.setMessageRead({ conversationID: 'C2C12' });
   */
  /**
   * Who has read one's own group message; for the group's owner and administrators.
   * @example (await client.getMessageReaders({ messageID })).data.readerList
   */
  getMessageReaders(options: { messageID: string }) {
    return this.call('message:readers', { messageID: String(options?.messageID ?? '') });
  }

  setMessageRead(options: { conversationID: string }): Ok<Record<string, never>> {
    const conversationID = options?.conversationID;
    const queued = this.readsQueued.get(conversationID);
    if (queued) return queued;
    const running = this.readsInFlight.get(conversationID);
    const start = () => {
      const call = this.call('message:read', { conversationID });
      this.readsInFlight.set(conversationID, call);
      const done = () => {
        if (this.readsInFlight.get(conversationID) === call) this.readsInFlight.delete(conversationID);
      };
      call.then(done, done);
      return call;
    };
    if (!running) return start();
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.readsQueued.delete(conversationID);
        return start();
      });
    this.readsQueued.set(conversationID, next);
    return next;
  }

  /** Clear the conversation's history for the caller only. */
  clearHistoryMessage(conversationID: string) {
    return this.call('message:clear', { conversationID });
  }

  /** Resolves `data` as the list of translations, one per source text. */
  translateText(options: { sourceTextList: string[]; sourceLanguage: string; targetLanguage: string }) {
    return this.call('message:translate', options);
  }

  /** Search one conversation's stored messages for the keyword. */
  searchCloudMessages(options: { keywordList: string[]; conversationID: string; count?: number }) {
    return this.call('message:search', options);
  }

  /**
   * How many of each conversation's messages hold every keyword, most first.
   * @example (await client.searchAllMessages({ keywordList: ['周末'] })).data.searchResultList[0].messageCount
   */
  searchAllMessages(options: { keywordList: string[] }) {
    return this.call('message:searchAll', { keywordList: options?.keywordList });
  }

  // ---- conversations --------------------------------------------------------------------

  /** Pinned conversations first, then the most recent. */
  getConversationList(): Ok<{ conversationList: ConversationRecord[] }> {
    return this.call('conversation:list', {});
  }

  getConversationProfile(conversationID: string) {
    return this.call('conversation:profile', { conversationID });
  }

  pinConversation(options: { conversationID: string; isPinned: boolean }) {
    return this.call('conversation:pin', options);
  }

  /** Remove conversations from the caller's list (their messages stay for the other side). */
  deleteConversation(options: string | { conversationIDList: string[] }) {
    const list = typeof options === 'string' ? [options] : ids(options?.conversationIDList);
    return this.call('conversation:delete', { conversationIDList: list });
  }

  /** Set how new messages of a group (`groupID`) or of one-to-one chats (`userIDList`) notify. */
  async setMessageRemindType(options: {
    groupID?: string;
    userIDList?: string[];
    messageRemindType: RemindType;
  }) {
    const conversations = options?.groupID
      ? [`GROUP${options.groupID}`]
      : ids(options?.userIDList).map((u) => `C2C${u}`);
    if (!conversations.length) throw failure(ErrorCode.BAD_REQUEST, '缺少 groupID 或 userIDList');
    for (const conversationID of conversations) {
      await this.call('conversation:remind', {
        conversationID,
        messageRemindType: options.messageRemindType,
      });
    }
    return { code: 0 as const, data: {} };
  }

  setConversationCustomData(options: { conversationIDList: string[]; customData: string }) {
    return this.call('conversation:customData', options);
  }

  /**
   * Archive conversations (they leave the main list until their next message) or restore them.
   * @example client.archiveConversation({ conversationIDList: ['C2C12'], isArchived: true })
   */
  archiveConversation(options: { conversationIDList: string[]; isArchived: boolean }) {
    return this.call('conversation:archive', {
      conversationIDList: ids(options?.conversationIDList),
      isArchived: options?.isArchived,
    });
  }

  // ---- users and friends ----------------------------------------------------------------

  /** Profiles of the known users among `userIDList` (unknown IDs are left out). */
  getUserProfile(options: { userIDList: string[] }): Ok<UserProfile[]> {
    return this.call('user:profile', { userIDList: ids(options?.userIDList) });
  }

  /** @example client.updateMyProfile({ nick: '小明', gender: IM.TYPES.GENDER_MALE }) */
  updateMyProfile(options: ProfileUpdate) {
    return this.call('user:update', options ?? {});
  }

  /** `data.successUserList[i].statusType` is TYPES.USER_STATUS_ONLINE or _OFFLINE; `data.statusType` the first's. */
  getUserStatus(options: { userIDList: string[] }) {
    return this.call('user:status', { userIDList: ids(options?.userIDList) });
  }

  /**
   * Follow the users' presence (at most 20, replacing those followed before; `[]` stops): changes
   * come as `IM.EVENT.USER_STATUS_UPDATED`, and the following survives reconnects.
   * @example await client.watchUserStatus({ userIDList: ['13'] });
   */
  watchUserStatus(options: { userIDList: string[] }) {
    return this.watchPresence(ids(options?.userIDList));
  }

  /**
   * Tell a one-to-one peer that the user is typing. Call it at most every few seconds while keys
   * are pressed; the peer takes it as stopped 5 s after the last one.
   * @example client.sendTyping({ conversationID: 'C2C13' });
   */
  sendTyping(options: { conversationID: string }) {
    return this.call('conversation:typing', { conversationID: String(options?.conversationID ?? '') });
  }

  /** New friends and answers to the caller's join applications, latest first. */
  getNoticeList(): Ok<{ noticeList: NoticeRecord[] }> {
    return this.call('user:notices', {});
  }

  getFriendList(): Ok<FriendRecord[]> {
    return this.call('friend:list', {});
  }

  /** Relation "CheckResult_Type_AWithB" means the user is in the caller's friend list. */
  checkFriend(options: { userIDList: string[]; type?: string }) {
    return this.call('friend:check', { userIDList: ids(options?.userIDList), type: options?.type });
  }

  /** Adds both ways at once; there is no request to accept. */
  addFriend(options: {
    to: string;
    source?: string;
    remark?: string;
    groupName?: string;
    wording?: string;
    type?: string;
  }) {
    return this.call('friend:add', options);
  }

  deleteFriend(options: { userIDList: string[] }) {
    return this.call('friend:delete', { userIDList: ids(options?.userIDList) });
  }

  getFriendProfile(options: { userIDList: string[] }) {
    return this.call('friend:profile', { userIDList: ids(options?.userIDList) });
  }

  updateFriend(options: { userID: string; remark: string }) {
    return this.call('friend:update', options);
  }

  /**
   * Stars a friend, or unstars it: starred friends come first in `getFriendList`, on every device.
   * @example client.starFriend({ userID: '7', starred: true })
   */
  starFriend(options: { userID: string; starred: boolean }) {
    return this.call('friend:star', options);
  }

  addToBlacklist(options: { userIDList: string[] }) {
    return this.call('blacklist:add', { userIDList: ids(options?.userIDList) });
  }

  /** `data` is the list of blocked user IDs. */
  getBlacklist(): Ok<string[]> {
    return this.call('blacklist:list', {});
  }

  removeFromBlacklist(options: { userIDList: string[] }) {
    return this.call('blacklist:remove', { userIDList: ids(options?.userIDList) });
  }

  // ---- groups ---------------------------------------------------------------------------

  /** The caller becomes the owner; `memberList` are added as members. The service makes the ID. */
  createGroup(options: OpIn<'group:create'>): Ok<OpOut<'group:create'>> {
    const { groupID: _ignored, ...rest } = (options ?? {}) as typeof options & { groupID?: string };
    return this.call('group:create', rest);
  }

  getGroupList(): Ok<{ groupList: GroupRecord[] }> {
    return this.call('group:list', {});
  }

  /**
   * The caller's groups that `userID` is a member of too.
   * @example (await client.getSharedGroupList({ userID: '7' })).data.groupList.length
   */
  getSharedGroupList(options: { userID: string }): Ok<{ groupList: GroupRecord[] }> {
    return this.call('group:shared', { userID: options?.userID });
  }

  getGroupProfile(options: { groupID: string }): Ok<{ group: GroupRecord }> {
    return this.call('group:profile', { groupID: options?.groupID });
  }

  /** Managers change `name`, `avatar`, `notification`, `introduction`, `joinOption`, `muteAllMembers`. */
  updateGroupProfile(options: OpIn<'group:update'>) {
    return this.call('group:update', options);
  }

  /** `count` (default 15, at most 100), `offset` from `data.offset` of the previous page, optional `role` filter. */
  getGroupMemberList(options: { groupID: string; count?: number; offset?: number; role?: GroupRole }): Ok<{
    memberList: GroupMemberRecord[];
    offset: number;
  }> {
    return this.call('group:members', options);
  }

  getGroupMemberProfile(options: { groupID: string; userIDList: string[] }) {
    return this.call('group:memberProfile', {
      groupID: options?.groupID,
      userIDList: ids(options?.userIDList),
    });
  }

  addGroupMember(options: { groupID: string; userIDList: string[] }) {
    return this.call('group:addMembers', { groupID: options?.groupID, userIDList: ids(options?.userIDList) });
  }

  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }) {
    return this.call('group:removeMembers', {
      groupID: options?.groupID,
      userIDList: ids(options?.userIDList),
    });
  }

  /** The owner makes a member "Admin" or an admin "Member". */
  setGroupMemberRole(options: OpIn<'group:setRole'>) {
    return this.call('group:setRole', options);
  }

  /** Mute for `muteTime` seconds; 0 lifts the mute. */
  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }) {
    return this.call('group:mute', options);
  }

  quitGroup(groupID: string) {
    return this.call('group:quit', { groupID });
  }

  changeGroupOwner(options: { groupID: string; newOwnerID: string }) {
    return this.call('group:transfer', options);
  }

  dismissGroup(groupID: string) {
    return this.call('group:dismiss', { groupID });
  }

  searchGroupByID(groupID: string): Ok<{ group: GroupRecord }> {
    return this.call('group:searchByID', { groupID });
  }

  /** Groups whose name contains the keyword, or whose ID equals it. */
  searchCloudGroups(options: { keywordList: string[] }) {
    return this.call('group:search', { keywordList: ids(options?.keywordList) });
  }

  /** Free-access groups admit at once; approval groups get an application for their managers. */
  joinGroup(options: { groupID: string; applyMessage?: string }) {
    return this.call('group:join', options);
  }

  /** Pending applications of every group the caller manages. */
  getGroupApplicationList(): Ok<{ applicationList: GroupApplicationRecord[] }> {
    return this.call('group:applications', {});
  }

  /**
   * The group's joins or leaves, latest first (managers only); pass the reply's `offset` for more.
   * @example (await client.getGroupLog({ groupID, direction: 'join' })).data.logList
   */
  getGroupLog(options: { groupID: string; direction: 'join' | 'leave'; offset?: number; count?: number }) {
    return this.call('group:log', options);
  }

  handleGroupApplication(options: {
    handleAction: 'Agree' | 'Reject';
    application: Pick<GroupApplicationRecord, 'applicationID'>;
    handleMessage?: string;
  }) {
    return this.call('group:handleApplication', {
      applicationID: String(options?.application?.applicationID ?? ''),
      handleAction: options?.handleAction,
      handleMessage: options?.handleMessage,
    });
  }
}

export type { ConversationTypeOption };
