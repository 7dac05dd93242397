// Accounts: the signed-in user, sign-ins and the real-name verification as the service answers them.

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

/** `data` of a registration and of `getUserInfo`. */
export interface SessionAnswer {
  token: string;
  user: UserRecord;
}

/** `data` of a login; after an SMS login `isNewUser` 0 means a password must be set first. */
export interface LoginAnswer extends SessionAnswer {
  userId: number;
  isNewUser?: 0 | 1;
}

/** `data` of `updatePhone`: the new token, under which the caller goes on. */
export interface TokenAnswer {
  token: string;
}

/** `data` of `updateAvatar`: the user record with the new avatar. */
export interface AvatarAnswer {
  user: UserRecord;
}

/** `data` of `realNameSubmit` and `realNameInfo`: the submitted verification as its owner sees it. */
export interface RealNameRecord {
  peopleName: string;
  /** the card number with all but the first and last few characters replaced by "*" */
  idNoMasked: string;
  frontUrl: string;
  backUrl: string;
  submittedAt: string;
}

/** One SMS of the demo outbox, newest first. */
export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: string;
}
