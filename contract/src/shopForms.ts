import type { FormRules } from "./forms.ts";
import { isMobile, MOBILE_MSG } from "./rules.ts";
import type { PlaceFields, ShopFields, SubjectFields } from "./records/shops.ts";

// The rules of the shop registration form, the shop confirmation form and the operator form, in
// the form's order. The app's forms check them field by field; the service checks what it is
// sent with the same rules and answers the first failing message. The duplicate-name rule of the
// shop name needs the registry and is checked by `getUnitRepeat` and on saving.

/** The subject type of an individual business: it names a composition form and an operator. */
export const INDIVIDUAL_BUSINESS = "LEDGER_RESP_TYPE2";

export const SHOP_NAME_TAKEN_MSG = "门店名称已存在";

const notBlank = (message: string) => ({ required: true, message });
const required = (message: string) => ({ required: true, message });

/** The shop (step 0). */
export const SHOP_RULES: FormRules<ShopFields> = {
  checkedName: [notBlank("请输入门店名称")],
  regionName: [required("请选择所在区")],
  streetName: [required("请选择所在街道")],
  address: [notBlank("请输入门店地址")],
  storeManager: [notBlank("请输入门店负责人")],
  phoneNumber: [notBlank("请输入联系电话")],
  open: [required("请选择营业状态")],
  toStreet: [required("请选择是否沿街")],
  groupName: [required("请选择门店类型")],
};
export const SHOP_FIELDS = [
  "checkedName",
  "regionName",
  "streetName",
  "address",
  "storeManager",
  "phoneNumber",
  "open",
  "toStreet",
  "groupName",
] as const satisfies readonly (keyof ShopFields)[];

/** The premises (step 0, while the shop lies inside other premises). */
export const PLACE_RULES: FormRules<PlaceFields> = {
  placeName: [notBlank("请输入场所名称")],
  address: [notBlank("请输入门店地址")],
  groupName: [required("请选择场所类型")],
};
export const PLACE_FIELDS = ["placeName", "address", "groupName"] as const satisfies readonly (keyof PlaceFields)[];

const individual = (model: SubjectFields) => model.resType === INDIVIDUAL_BUSINESS;

/** The responsible subject (step 1); `manager` is asked only of an individual business. */
export const SUBJECT_RULES: FormRules<SubjectFields> = {
  resName: [notBlank("请输入责任主体名称")],
  cardId: [notBlank("请输入统一社会信用代码")],
  regionName: [required("请选择所在区")],
  streetName: [required("请选择所在街道")],
  address: [notBlank("请选择输入住址/经营场所/住所")],
  typeName: [required("请选择责任主体类型")],
  cardType: [required("个体商户组成形式/法定代表人/负责人不能为空")],
  manager: [notBlank("法定代表人/负责人不能为空")],
  tel: [notBlank("请输入联系电话")],
};

/** The subject fields that the form shows, and so checks, for a subject of this type. */
export function subjectFieldsFor(resType: string): readonly (keyof SubjectFields & string)[] {
  const shown: (keyof SubjectFields & string)[] = ["resName", "cardId", "regionName", "streetName", "address", "typeName", "cardType"];
  if (individual({ resType } as SubjectFields)) shown.push("manager");
  shown.push("tel");
  return shown;
}

/** An other certificate of the pop-up. */
export interface OtherCertificateForm {
  name: string;
  url: string;
}
export const OTHER_CERTIFICATE_RULES: FormRules<OtherCertificateForm> = {
  name: [notBlank("请输入证照名称")],
  url: [notBlank("请上传证照")],
};
export const OTHER_CERTIFICATE_FIELDS = ["name", "url"] as const;

/** The shop confirmation form checks only these two of the shop's fields. */
export const SHOP_CONFIRM_FIELDS = ["checkedName", "address"] as const satisfies readonly (keyof ShopFields)[];

/** The operator form. */
export interface OperatorForm {
  unitName: string;
  unitId: string;
  job: string;
  phone: string;
}
export const OPERATOR_RULES: FormRules<OperatorForm> = {
  unitName: [required("请选择门店")],
  unitId: [required("请选择门店")],
  job: [
    // spaces alone pass this one, and fail the next
    { required: "nonEmpty", message: "请输入职务名称" },
    notBlank("请输入正确的职务名称"),
  ],
  phone: [required("请输入手机号"), { check: isMobile, message: MOBILE_MSG }],
};
export const OPERATOR_FIELDS = ["unitName", "unitId", "job", "phone"] as const;
