// The reasons each complaint form offers, in the order shown.
export const GROUP_REASONS = [
  '群成员存在赌博行为',
  '群成员存在欺诈骗钱行为',
  '群成员发布不适当的信息对我造成骚扰',
  '群成员传播谣言信息',
  '群成员存在其他侵权行为',
  '其他原因',
];

export const USER_REASONS = [
  '用户存在赌博行为',
  '用户存在欺诈骗钱行为',
  '用户发布不适当的信息对我造成骚扰',
  '用户传播谣言信息',
  '用户存在其他侵权行为',
  '其他原因',
];

export const ACCOUNT_REASONS = [
  '发布不适当内容对我造成骚扰',
  '存在欺诈骗钱行为',
  '此账号可能被盗用了',
  '存在侵权行为',
  '冒充他人',
];

export const MAX_EVIDENCE = 6;
export const MAX_COMPLAINT_TEXT = 300;
