// The merchant's compliance: counters, inspection tips, inspection and punishment records, fines,
// credit, ratings and the dashboard's scores.

/**
 * The merchant's counters (`data` of `getPagesTipsNumber`), each a whole number; a counter the
 * answer leaves out is shown blank.
 */
export interface TipsNumber {
  /** inspection tips not yet read */
  promptCount?: number;
  /** rectification problems waiting */
  correctCount?: number;
  /** fines waiting to be paid (a number of fines, not an amount) */
  pubishMoney?: number;
  /** inspection records of the shop */
  checkCount?: number;
  /** punishment records of the shop */
  pubishCount?: number;
  /** self-inspections filed for the shop */
  inspectionCount?: number;
  /** problems the merchant has put right */
  correctOverCount?: number;
}

/** `data` of `getRxCounts`: the five assessment dimensions of the dashboard's radar with their scores (0 to 100). */
export interface RadarScores {
  oneType: string;
  twoType: string;
  threeType: string;
  fourType: string;
  fiveType: string;
  oneScore: number;
  twoScore: number;
  threeScore: number;
  fourScore: number;
  fiveScore: number;
}

/** Whether an inspection tip has been read: "1" 未读, "2" 已读. */
export type ReadStatus = "1" | "2";

/** One inspection tip of the list (`rows` of `promptList`). */
export interface PromptItem {
  id: number;
  /** the tip's content, shown on one line */
  checkContent: string;
  releaseTime: string;
  readStatus: ReadStatus;
}

/** `data` of `promptListDetails`: one inspection tip. */
export interface PromptDetail {
  id: number;
  releaseTime: string;
  /** the self-inspection type the tip belongs to, when it belongs to one */
  checkCategoryName?: string;
  checkCategoryId?: number;
  /** the campaign period */
  startTime: string;
  endTime: string;
  /** the content, HTML */
  checkContent: string;
  /** addresses of example photos and videos */
  imageList: string[];
  videoList: string[];
}

/** An inspection of the shop (`rows` of `checkRecord`). */
export interface CheckRecord {
  recordId: number;
  /** the code of the inspection form used */
  formCode: string;
  checkDate: string;
  formName: string;
  /** the inspecting unit */
  formDepartment: string;
  /** the verdict: "合格" or "不合格" */
  checkResult: string;
}

/** `data` of `getRecordIdCheckByObj`: the problems one inspection found and the shop's rectification of them. */
export interface CheckProblems {
  checkType: string;
  checkTime: string;
  /** 1 once the merchant has reported the rectification, 0 before */
  statue: 0 | 1;
  /** when the rectification was reported; "" before */
  rectificationTime: string;
  /** one text per problem found */
  checkFaileds: string[];
  /** addresses of the photos taken on site */
  urls: string[];
  checkAddress: string;
  /** addresses of the photos sent with the rectification report */
  files: string[];
  /** the merchant's remark sent with the report */
  remark: string;
}

/** A photo of a rectification report (`files` of `saveCheckRectification`). */
export interface RectificationPhoto {
  pathUrl: string;
}

/** How a fine stands: "1" 未缴款, "2" 超期未缴款, "3" 正常缴款, "4" 超期缴款. */
export type PayStatus = "1" | "2" | "3" | "4";

/** A punishment of the shop with its fine (`rows` of `punishmentRecord`). */
export interface PunishmentRecord {
  id: number;
  /** the offence */
  caseReasonName: string;
  /** the punishment decision */
  punishDecisionName: string;
  illegalAddress: string;
  illegalTime: string;
  /** the party held responsible */
  objectName: string;
  /** the fine, in yuan */
  punishMoney: number;
  payStatus: PayStatus;
  /** the payment page; absent when there is none */
  payLink?: string;
  /** present once the invoice has been issued */
  billLink?: string;
  /** the page that shows the invoice; absent until there is one */
  billLinkOut?: string;
}

/** A credit rating (`rows` of `getCreditList`; the first is the shop's). */
export interface CreditRecord {
  /** the composite credit score, 0 to 100 */
  zhdf: number;
  /** the credit grade */
  pjdj: string;
  /** the merchant's registered name */
  zzmc: string;
  /** its unified social credit code, when known */
  tyshxydm?: string;
}

/** One rating of the user portrait (`data` of `getiBaseUnitService`). */
export interface RatingEntry {
  /** what is rated */
  formName: string;
  /** the score as text; "暂无" when there is none */
  rate: string;
}
