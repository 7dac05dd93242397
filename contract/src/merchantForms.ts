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
