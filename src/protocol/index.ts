// The server operations, each under its own name, and the record types they hand back. Screens talk
// to the backend only through these.

export {
  AjaxGetRominfo,
  AjaxGetRomPic,
  AjaxUpdateDowncnt,
  AjaxUpdateDowncntUser,
  AjaxGetGameComment,
  AjaxAppendGameComment,
} from './catalogue.ts';
export type {
  RominfoParams,
  RomPicParams,
  DowncntRecord,
  DowncntUserRecord,
  GameCommentParams,
  NewCommentRecord,
} from './catalogue.ts';

export { AjaxGetGameSav, AjaxAppendGameSav, AjaxUpdateSavcnt, AjaxGetUptoken } from './saves.ts';
export type { GameSavParams, ShareSaveRecord, SavcntRecord } from './saves.ts';

export { AjaxGetJoysoftInfo, AjaxGetInstall, AjaxUpdateInstallcnt, classifyInstall } from './software.ts';
export type { InstallClass, InstallcntRecord } from './software.ts';

export {
  AjaxGetBBS,
  AjaxAppendBBS,
  AjaxGetSubBBS,
  AjaxGetSubBBSSum,
  AjaxAppendSubBBS,
  AjaxGetSubReply,
  AjaxAppendSubReply,
  AjaxGetReplyNotify,
  AjaxGetNotify,
  AjaxGetNotifyDetail,
} from './community.ts';
export type {
  BBSParams,
  NewBoardMessageRecord,
  SubBBSParams,
  SubBBSSumParams,
  NewTopicRecord,
  SubReplyParams,
  NewReplyRecord,
  ReplyNotifyParams,
  NotifyParams,
} from './community.ts';

export {
  AjaxGetUserInfo,
  AjaxGetUserInfoForGame,
  AjaxAppendUserInfo,
  AjaxAppendQQUserHead,
  AjaxSaveQQToken,
  AjaxGetQQKey,
  AjaxGetUserQQKey,
  AjaxGetNotifySum,
  AjaxCleanNotifyCnt,
  registerLoginState,
} from './user.ts';
export type { UserInfoUpdate, QQUserHeadRecord } from './user.ts';

export { AjaxGetGoods, AjaxAppendGood, AjaxUpdateGoodsCare } from './goods.ts';
export type { GoodsParams, NewGoodRecord, GoodsCareRecord } from './goods.ts';

export { AjaxPost } from './post.ts';

export { isSuccess, fieldText } from './decode.ts';
export type { AnswerValue } from './decode.ts';
export type { ListCallback, RecordCallback, ValueCallback, ResultCallback } from './envelope.ts';
export { setRequestProof } from './envelope.ts';
export { percentEncode } from './extra.ts';
export type {
  RomRecord,
  CommentRecord,
  SharedSaveRecord,
  SoftwareListRecord,
  SoftwareRecord,
  BoardMessageRecord,
  TopicRecord,
  ReplyRecord,
  ReplyNoticeRecord,
  NoticeRecord,
  NoticeDetailRecord,
  UserInfoRecord,
  BuyerInfoRecord,
  QQKeyRecord,
  UserQQKeyRecord,
  GoodsRecord,
} from './records.ts';
