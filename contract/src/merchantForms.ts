import type { FormRules } from "./forms.ts";
import { isTooLong } from "./rules.ts";

// The rules of the merchant's two rectification forms, in the forms' order: the report on a failed
// inspection and the report on a problem the bureau handed to the shop. The app checks its fields
// with them before it asks for confirmation; the service checks what it is sent with the same
// rules and answers the first failing message.

/** The most photos a rectification report carries. */
export const RECTIFICATION_MAX_PHOTOS = 3;
/** The longest remark of an inspection's rectification report. */
export const RECTIFICATION_REMARK_MAX = 140;
/** The longest description of a problem's rectification (the form's field has no limit of its own). */
export const CORRECTION_DETAIL_MAX = 1000;

/** The report on a failed inspection as it is checked: photo addresses in upload order. */
export interface CheckRectificationForm {
  files: string[];
  /** may be empty */
  remark: string;
}

export const CHECK_RECTIFICATION_RULES: FormRules<CheckRectificationForm> = {
  files: [
    { required: true, message: "请上传整改后的照片" },
    { check: (files) => files.length <= RECTIFICATION_MAX_PHOTOS, message: `最多上传${RECTIFICATION_MAX_PHOTOS}张照片` },
  ],
  remark: [{ check: (remark) => !isTooLong(remark, RECTIFICATION_REMARK_MAX), message: `其他描述不能超过${RECTIFICATION_REMARK_MAX}个字` }],
};
export const CHECK_RECTIFICATION_FIELDS = ["files", "remark"] as const satisfies readonly (keyof CheckRectificationForm)[];

/** The report on a problem handed to the shop as it is checked. */
export interface ProblemRectificationForm {
  imageSceneList: string[];
  correctionDetail: string;
}

export const PROBLEM_RECTIFICATION_RULES: FormRules<ProblemRectificationForm> = {
  imageSceneList: [
    { required: true, message: "请至少上传1张照片" },
    { check: (photos) => photos.length <= RECTIFICATION_MAX_PHOTOS, message: `最多上传${RECTIFICATION_MAX_PHOTOS}张照片` },
  ],
  correctionDetail: [
    { required: true, message: "请输入整改描述" },
    { check: (detail) => !isTooLong(detail, CORRECTION_DETAIL_MAX), message: `整改描述不能超过${CORRECTION_DETAIL_MAX}个字` },
  ],
};
export const PROBLEM_RECTIFICATION_FIELDS = ["imageSceneList", "correctionDetail"] as const satisfies readonly (keyof ProblemRectificationForm)[];

// The rules of the self-inspection form that the app checks before it sends the report and the
// service checks again: attachments (at most 3 photos and 3 videos of at most 50 MiB each) and the
// free text on other problems. The checklist's own rules (a type chosen, every matter answered)
// depend on the service's data and have their messages here too.

/** The most photos a self-inspection carries. */
export const SELF_INSPECTION_MAX_PHOTOS = 3;
/** The most videos a self-inspection carries (`uploadAttachmentMaxCount`). */
export const SELF_INSPECTION_MAX_VIDEOS = 3;
/** The largest video the form takes, in megabytes of 1024 × 1024 bytes (`uploadAttachmentMaxSize`). */
export const SELF_INSPECTION_VIDEO_MAX_MB = 50;
/** The largest video the form takes, in bytes: exactly this many are accepted, one more is refused. */
export const SELF_INSPECTION_VIDEO_MAX_BYTES = SELF_INSPECTION_VIDEO_MAX_MB * 1024 * 1024;
/** The longest text under "其他存在问题". */
export const SELF_INSPECTION_OTHER_QUESTION_MAX = 500;

export const SELF_INSPECTION_MESSAGES = {
  chooseType: "请选择自查类型",
  /** followed directly by the name of the first unanswered matter */
  unanswered: "未选择:",
  videoTooLarge: `文件过大超出${SELF_INSPECTION_VIDEO_MAX_MB}M`,
  uploadFailed: "上传失败",
  tooManyPhotos: `最多上传${SELF_INSPECTION_MAX_PHOTOS}张照片`,
  tooManyVideos: `最多上传${SELF_INSPECTION_MAX_VIDEOS}个视频`,
  otherQuestionTooLong: `其他存在问题不能超过${SELF_INSPECTION_OTHER_QUESTION_MAX}个字`,
} as const;

/** The notice of the first unanswered matter: "未选择:" and its name. */
export const unansweredMatterMessage = (mattersName: string): string => `${SELF_INSPECTION_MESSAGES.unanswered}${mattersName}`;

/** Whether a picked video is small enough to be attached (its size in bytes). */
export const isVideoSizeAllowed = (bytes: number): boolean => bytes <= SELF_INSPECTION_VIDEO_MAX_BYTES;

/** The free-text and attachment fields of a self-inspection report as they are checked: addresses in upload order. */
export interface SelfInspectionAttachmentsForm {
  otherQuestion: string;
  imagePaths: string[];
  attachmentIds: string[];
}

export const SELF_INSPECTION_RULES: FormRules<SelfInspectionAttachmentsForm> = {
  otherQuestion: [
    { check: (text) => !isTooLong(text, SELF_INSPECTION_OTHER_QUESTION_MAX), message: SELF_INSPECTION_MESSAGES.otherQuestionTooLong },
  ],
  imagePaths: [{ check: (photos) => photos.length <= SELF_INSPECTION_MAX_PHOTOS, message: SELF_INSPECTION_MESSAGES.tooManyPhotos }],
  attachmentIds: [{ check: (videos) => videos.length <= SELF_INSPECTION_MAX_VIDEOS, message: SELF_INSPECTION_MESSAGES.tooManyVideos }],
};
export const SELF_INSPECTION_FIELDS = ["otherQuestion", "imagePaths", "attachmentIds"] as const satisfies readonly (keyof SelfInspectionAttachmentsForm)[];

/** Addresses sent joined by ",": split, trimmed, empties dropped. */
export function splitAddresses(joined: string): string[] {
  return joined
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}
