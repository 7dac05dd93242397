// Citizens' complaint reports, their handling, and the rectification the bureau asks of the shop
// a report names.

/** How far the bureau has handled a complaint or a consultation: "0" 已提交, "1" 已受理, "2" 已办结. */
export type HandlingStatus = "0" | "1" | "2";

/** The texts of the handling states. */
export const HANDLING_STATUS_TEXT: Readonly<Record<HandlingStatus, string>> = {
  "0": "已提交",
  "1": "已受理",
  "2": "已办结",
};

/** Whether the shop a report names has put the problem right: "1" 待整改, "2" 已整改. */
export type CorrectionStatus = "1" | "2";

/** A category of problems that a report can name (`data` of `getReportList`); id 0 is the free-text one. */
export interface ReportCategory {
  id: number;
  questionText: string;
}

/** A filed complaint (`rows` of `getComplaintList`, `data` of `getComplaint`). */
export interface ComplaintRecord {
  id: number;
  /** the same id, under the name the rectification screens read */
  complaintId: number;
  createTime: string;
  /** the category's label, or the problem type the citizen typed */
  questionText: string;
  description: string;
  /** picture addresses: close-up, distant and shop-front photos */
  imageList: string[];
  visionImageList: string[];
  cardImageList: string[];
  address: string;
  /** the shop reported; "" when none */
  unitName: string;
  isAnonymous: "0" | "1";
  status: HandlingStatus;
  /** the bureau's answer */
  replyDetail: string;
  /** on-site photos of the handling */
  imageSceneList: string[];
  /** how the case was handled */
  handleDetail: string;
  /** feedback photos */
  imageHandleList: string[];
  /** the shop's rectification; null for a report that asks none of a shop */
  correctionStatus: CorrectionStatus | null;
}

/** A problem the current shop is to put right (`rows` of `reformList`). */
export interface ReformItem {
  /** the complaint's id */
  id: number;
  questionText: string;
  createTime: string;
  address: string;
}

/** The text of a handling state; "" for a value outside the three states. */
export function handlingStatusText(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(HANDLING_STATUS_TEXT, status)
    ? HANDLING_STATUS_TEXT[status as HandlingStatus]
    : "";
}
