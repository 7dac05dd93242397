/** The JSON body of every answer of the service, uploads included. */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  /** 200 success; 401 session invalid; 403 forbidden; 404 unknown; anything else a failure */
  code: number;
  msg?: string;
  data?: T;
  /** one page of a paged list */
  rows?: R[];
  /** the number of items of a paged list over all pages */
  total?: number;
  [extra: string]: unknown;
}

/** "0" citizen, "1" merchant. */
export type UserType = "0" | "1";

/** The signed-in user as the app keeps it (`vuex_user`). */
export interface UserRecord {
  userId: number;
  userType: UserType;
  userName: string;
  nickName: string;
  phoneNumber: string;
  email?: string | null;
  defaultUnitId: number | null;
  defaultUnitName: string;
  avatar?: string | null;
}

/** `data` of a login, a registration and `getUserInfo`. */
export interface SessionAnswer {
  token: string;
  user: UserRecord;
}

/** `data` of an SMS login: `isNewUser` 0 means a password must be set first. */
export interface LoginAnswer extends SessionAnswer {
  userId: number;
  isNewUser?: 0 | 1;
}

/** `data` of `getAppVersion`. */
export interface VersionRecord {
  version: string;
  androidUrl: string;
  iosUrl: string;
  versionDescription: string;
}

/** One rolling banner of the home tab (`rows` of `rollNews`). */
export interface BannerItem {
  id: number;
  imageUrl: string;
  fileUrl: string;
  title: string;
}

/** A stored file as a screen holds it after an upload. */
export interface UploadedFile {
  name: string;
  url: string;
}

/** One SMS of the demo outbox, newest first. */
export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: string;
}

/** `data` of `realNameInfo`: the submitted verification as its owner sees it. */
export interface RealNameRecord {
  peopleName: string;
  /** the card number with all but the first and last few characters replaced by "*" */
  idNoMasked: string;
  frontUrl: string;
  backUrl: string;
  submittedAt: string;
}

/** One version of a wiki document (`rows` of `getWikiHistory`), newest first. */
export interface WikiVersion {
  versionId: number;
  /** 1 for the first version */
  versionNo: number;
  title: string;
  author: string;
  reason: string;
  createdAt: string;
  /** true for the newest version */
  current: boolean;
}

/** The merchant counters of `getPagesTipsNumber`. */
export interface TipsNumber {
  pubishMoney?: number;
  correctOverCount?: number;
  inspectionCount?: number;
  [counter: string]: number | undefined;
}

/** The upload operation's multipart path and form field. */
export const UPLOAD_PATH = "/upload/fileUpload";
export const UPLOAD_FIELD = "file";

/** Addresses of the bureau's web pages and of the file viewer that the service hands to the app. */
export interface PageSettings {
  rewardPublicityPageUrl: string;
  policyInterpretationPageUrl: string;
  videoBroadcastPageUrl: string;
  penaltyPublicityPageUrl: string;
  powersListPageUrl: string;
  bureauSitePageUrl: string;
  acceptanceHistoryPageUrl: string;
  /** the file viewer that serves guidance videos */
  baseUrlFile: string;
}
