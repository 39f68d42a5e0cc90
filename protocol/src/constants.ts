// The constants table of the protocol's values, handed to applications as `IM.TYPES`.

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',

  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_FACE: 'TIMFaceElem',
  MSG_FILE: 'TIMFileElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',

  GRP_PUBLIC: 'Public',
  GRP_WORK: 'Work',
  GRP_MEETING: 'Meeting',

  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_MBR_ROLE_MEMBER: 'Member',

  JOIN_OPTIONS_FREE_ACCESS: 'FreeAccess',
  JOIN_OPTIONS_NEED_PERMISSION: 'NeedPermission',
  JOIN_OPTIONS_DISABLE_APPLY: 'DisableApply',

  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',

  GRP_TIP_CREATE: 'Create',
  GRP_TIP_MBR_JOIN: 'Join',
  GRP_TIP_MBR_QUIT: 'Quit',
  GRP_TIP_MBR_KICKED_OUT: 'Kicked',
  GRP_TIP_MBR_SET_ADMIN: 'SetAdmin',
  GRP_TIP_MBR_CANCELED_ADMIN: 'CancelAdmin',
  GRP_TIP_OWNER_TRANSFER: 'Transfer',
  GRP_TIP_MBR_MUTE: 'Mute',
  GRP_TIP_MUTE_ALL: 'MuteAll',
  GRP_TIP_PROFILE_CHANGE: 'ProfileChange',
  GRP_TIP_DISMISS: 'Dismiss',

  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  MSG_REMIND_DISCARD: 'Discard',

  SNS_CHECK_TYPE_SINGLE: 'CheckResult_Type_Single',
  SNS_CHECK_TYPE_BOTH: 'CheckResult_Type_Both',
  SNS_ADD_TYPE_SINGLE: 'Add_Type_Single',
  SNS_ADD_TYPE_BOTH: 'Add_Type_Both',
  SNS_TYPE_NO_RELATION: 'CheckResult_Type_NoRelation',
  SNS_TYPE_A_WITH_B: 'CheckResult_Type_AWithB',
  SNS_TYPE_B_WITH_A: 'CheckResult_Type_BWithA',
  SNS_TYPE_BOTH_WAY: 'CheckResult_Type_BothWay',
  SNS_ADD_SOURCE_APP: 'AddSource_Type_APP',

  GENDER_UNKNOWN: 'Gender_Type_Unknown',
  GENDER_FEMALE: 'Gender_Type_Female',
  GENDER_MALE: 'Gender_Type_Male',

  USER_STATUS_ONLINE: 1,
  USER_STATUS_OFFLINE: 2,
} as const;
