// Expected failures travel as ImError up to the operation's ack, where they become { code, message }.
import { ErrorCode } from 'im-protocol';

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (code: number, message: string): never => {
  throw new ImError(code, message);
};

/** A one-to-one send to a peer who blocked the sender. */
export const blockedByPeer = () => new ImError(ErrorCode.BLOCKED, '对方已将你加入黑名单，消息无法送达');

export const notFound = {
  user: () => new ImError(ErrorCode.USER_NOT_FOUND, '用户不存在'),
  group: () => new ImError(ErrorCode.GROUP_NOT_FOUND, '群组不存在'),
  message: () => new ImError(ErrorCode.MESSAGE_NOT_FOUND, '消息不存在'),
};
