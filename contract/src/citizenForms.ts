import type { FormRules } from "./forms.ts";

// The rules of the complaint report form and of the consultation / suggestion form, in the form's
// order. The app checks its fields with them before it asks for confirmation; the service checks
// what it is sent with the same rules and answers the first failing message.

/** The id of the report category whose problem type the citizen names in a text box. */
export const FREE_TEXT_CATEGORY = 0;

/** The most photos of one role (close-up, distant, shop-front) that a report carries. */
export const PHOTOS_PER_ROLE = 1;
/** The most photos of a consultation or suggestion. */
export const CONSULT_MAX_PHOTOS = 3;

/** The complaint form as it is checked; `questionCode` is null while no category is chosen. */
export interface ComplaintForm {
  questionCode: number | null;
  questionText: string;
  description: string;
  /** the close-up photo's address, in a list as it is sent */
  imageList: string[];
  address: string;
}

const notBlank = (message: string) => ({ required: true, message });

export const COMPLAINT_RULES: FormRules<ComplaintForm> = {
  questionCode: [notBlank("请选择举报类型")],
  questionText: [notBlank("请输入其他问题类型")],
  description: [notBlank("请输入问题描述")],
  imageList: [notBlank("请上传现场照片")],
  address: [notBlank("请选择现场地址")],
};

/** The fields checked for a report of this category: the problem type only for the free-text one. */
export function complaintFieldsFor(questionCode: number | null): readonly (keyof ComplaintForm & string)[] {
  return questionCode === FREE_TEXT_CATEGORY
    ? ["questionCode", "questionText", "description", "imageList", "address"]
    : ["questionCode", "description", "imageList", "address"];
}

/** The consultation / suggestion form as it is checked. */
export interface ConsultForm {
  description: string;
  /** the uploaded photos' addresses, one to three */
  imageList: string[];
  address: string;
}

export const CONSULT_RULES: FormRules<ConsultForm> = {
  description: [notBlank("请输入问题描述")],
  imageList: [notBlank("请上传现场照片")],
  address: [notBlank("请选择现场地址")],
};
export const CONSULT_FIELDS = ["description", "imageList", "address"] as const satisfies readonly (keyof ConsultForm)[];

/** The page types of the convenience-service screens, with their texts and wire `type`. */
export const CONSULT_PAGE_TYPES = {
  zixun: { text: "咨询", wireType: "3" },
  jianyi: { text: "建议", wireType: "2" },
} as const;

/** The text ("咨询", "建议", or "") and wire type ("3", else "2") of a screen's `type` parameter. */
export function consultPageType(type: string | undefined | null): { text: string; wireType: "2" | "3" } {
  if (type === "zixun" || type === "jianyi") return CONSULT_PAGE_TYPES[type];
  return { text: "", wireType: "2" };
}
