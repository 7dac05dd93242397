// Citizens' consultations and suggestions.
import type { HandlingStatus } from "./complaints.ts";

/** The wire `type` of a submission: "3" consultation (咨询), "2" suggestion (建议). */
export type ConsultType = "2" | "3";

/** A consultation or suggestion (`rows` of `getConsultList`, `data` of `getConsult`). */
export interface ConsultRecord {
  id: number;
  createTime: string;
  status: HandlingStatus;
  description: string;
  /** picture addresses */
  imageList: string[];
  address: string;
  /** the contact number the service recorded */
  phoneNumber: string;
  /** the bureau's answer */
  replyDetail: string;
}
