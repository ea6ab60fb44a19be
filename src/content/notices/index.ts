export {
  type NoticeLinkDeps,
  type NoticeLinkEffects,
  NoticeLinkOpener,
  type NoticeLinkTransport,
} from './links';
export { Notice, type NoticeCountdown, type NoticeType } from './notice';
export { parsePeriod } from './period';
export { type NoticePopupDeps, type NoticePopupEffects, NoticePopups } from './popups';
export {
  type NoticeReadMarks,
  NoticeService,
  type NoticeServiceDeps,
  type NoticeTransport,
  type NoticeUpdate,
} from './service';
