import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, optionalId, params, text } from "../schema.ts";
import { allOptional, optional, paging, record, search } from "./fields.ts";

// The registration records are sent whole; a field left empty is "". The messages are the ones of
// the registration form's rules.

const shopFields = allOptional({
  checkedName: text({ errorMessage: "请输入门店名称" }),
  region: text({ errorMessage: "请选择所在区" }),
  regionName: text({ errorMessage: "请选择所在区" }),
  street: text({ errorMessage: "请选择所在街道" }),
  streetName: text({ errorMessage: "请选择所在街道" }),
  communityId: text({ errorMessage: "请选择所在地区" }),
  communityName: text({ errorMessage: "请选择所在地区" }),
  address: text({ errorMessage: "请输入门店地址" }),
  /** BD-09 "lng,lat" */
  baiduLocation: text({ errorMessage: "请输入门店地址" }),
  storeManager: text({ errorMessage: "请输入门店负责人" }),
  phoneNumber: text({ errorMessage: "请输入联系电话" }),
  open: text({ errorMessage: "请选择营业状态" }),
  toStreet: text({ errorMessage: "请选择是否沿街" }),
  groupCode: text({ errorMessage: "请选择门店类型" }),
  groupName: text({ errorMessage: "请选择门店类型" }),
  checkedType: text({ errorMessage: "请选择门店类型" }),
  typeName: text({ errorMessage: "请选择门店类型" }),
});

const placeFields = allOptional({
  placeName: text({ errorMessage: "请输入场所名称" }),
  address: text({ errorMessage: "请输入场所地址" }),
  baiduLocation: text({ errorMessage: "请输入场所地址" }),
  groupCode: text({ errorMessage: "请选择场所类型" }),
  groupName: text({ errorMessage: "请选择场所类型" }),
  placeType: text({ errorMessage: "请选择场所类型" }),
  typeName: text({ errorMessage: "请选择场所类型" }),
  region: text({ errorMessage: "请选择所在区" }),
  regionName: text({ errorMessage: "请选择所在区" }),
  street: text({ errorMessage: "请选择所在街道" }),
  streetName: text({ errorMessage: "请选择所在街道" }),
});

const subjectFields = allOptional({
  resName: text({ errorMessage: "请输入责任主体名称" }),
  cardId: text({ errorMessage: "请输入统一社会信用代码" }),
  region: text({ errorMessage: "请选择所在区" }),
  regionName: text({ errorMessage: "请选择所在区" }),
  street: text({ errorMessage: "请选择所在街道" }),
  streetName: text({ errorMessage: "请选择所在街道" }),
  address: text({ errorMessage: "请选择输入住址/经营场所/住所" }),
  baiduLocation: text({ errorMessage: "请选择输入住址/经营场所/住所" }),
  resType: text({ errorMessage: "请选择责任主体类型" }),
  typeName: text({ errorMessage: "请选择责任主体类型" }),
  cardType: text({ errorMessage: "个体商户组成形式/法定代表人/负责人不能为空" }),
  manager: text({ errorMessage: "法定代表人/负责人不能为空" }),
  tel: text({ errorMessage: "请输入联系电话" }),
  form: text({ errorMessage: "责任主体信息不正确" }),
});

const certificateFields = allOptional({
  businessLicense: text({ errorMessage: "营业执照不正确" }),
  environmentLetter: text({ errorMessage: "市容环境责任书不正确" }),
  garbageContractCover: text({ errorMessage: "餐厨垃圾清运合同不正确" }),
  garbageContractValidity: text({ errorMessage: "餐厨垃圾清运合同不正确" }),
  garbageContractSeal: text({ errorMessage: "餐厨垃圾清运合同不正确" }),
  list: Type.Array(
    record({
      certificateName: optional(text({ errorMessage: "请输入证照名称" })),
      pathUrl: optional(text({ errorMessage: "请上传证照" })),
    }),
    { errorMessage: "其他证照不正确" },
  ),
});

/** the shop the subject belongs to: "" when registering a new one */
const subjectUnitId = { unitId: optional(id({ errorMessage: "请选择门店" })) };
const shopId = optional(id({ errorMessage: "请选择门店" }));

/**
 * The registry record that a form's record was loaded from or picked from, which the form sends
 * back: a shop to bind, a premises or a subject to link; null or "" for none.
 */
const dataId = (errorMessage: string) => ({ dataId: optional(optionalId({ errorMessage })) });

const shop = (extra = {}) => record({ ...shopFields, ...dataId("所选门店不存在"), ...extra }, { errorMessage: "门店信息不正确" });
const place = () => record({ ...placeFields, ...dataId("所选场所不存在") }, { errorMessage: "场所信息不正确" });
/** `subId`: the subject of a loaded shop; a `dataId` picked later wins over it */
const subject = () =>
  record(
    { ...subjectFields, ...subjectUnitId, ...dataId("所选责任主体不存在"), subId: optional(optionalId({ errorMessage: "所选责任主体不存在" })) },
    { errorMessage: "责任主体信息不正确" },
  );
const certificates = () => record(certificateFields, { errorMessage: "商户资质信息不正确" });

export const shopsInputs = {
  unitList: params({ checkedName: search(), ...paging }),
  getUnitListNoPageNum: noParams,
  unitInfoAll: params({ unitId: id({ errorMessage: "请选择门店" }) }),
  /** `placeAddBo` only for a shop inside other premises */
  addUnit: params({
    unitAddBo: optional(shop()),
    placeAddBo: optional(place()),
    baseSubjectAddBo: optional(subject()),
    certificatesAddBo: optional(certificates()),
  }),
  editUnit: params({
    unitEditBo: optional(shop({ unitId: shopId })),
    placeEditBo: optional(place()),
    baseSubjectEditBo: optional(subject()),
    certificatesAddBo: optional(certificates()),
  }),
  /** the shop's id, or several joined by "," */
  unitDel: params({ unitIds: text({ errorMessage: "请选择门店" }) }),
  /** whether another shop than `unitId` ("" when adding) has the name */
  getUnitRepeat: params({ unitName: optional(text({ errorMessage: "请输入门店名称" })), unitId: shopId }),
  getQrCode: params({ unitId: shopId }),
  getOperatorList: params({ unitId: shopId, ...paging }),
  delOperator: params({ operatorId: optional(id({ errorMessage: "管理员不存在" })) }),
  addOperator: params({
    job: optional(text({ errorMessage: "请输入职务名称" })),
    phoneNumber: optional(text({ errorMessage: "请输入手机号" })),
    unitId: shopId,
  }),
  /** the sign record's id */
  getWxSignGotoUrl: params({ id: id({ errorMessage: "签到记录不存在" }) }),
  unitCreate: params({ ...shopFields }),
  unitUpdate: params({ ...shopFields, unitId: shopId }),
  subjectCreate: params({ ...subjectFields, ...subjectUnitId }),
  subjectUpdate: params({ ...subjectFields, ...subjectUnitId, subId: optional(id({ errorMessage: "责任主体不存在" })) }),
} satisfies Partial<Record<OperationName, TObject>>;
