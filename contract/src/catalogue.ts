/**
 * Every operation of the bureau's service: its name, HTTP method and path.
 *
 * Paths are the service's own and are kept exactly as the service publishes them,
 * odd spellings ("matket", "bummaryDetail") and the three paths without a leading "/"
 * included. A path with a `pathField` ends with that field's value of the parameter
 * record; the whole record is still sent (query string for GET, JSON body otherwise).
 *
 * The app's client and the service's routes are both built from this table.
 */
import type { ResponseEnvelope } from "./types.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export type Domain =
  | "accounts" | "shops" | "registry" | "dictionaries" | "news" | "wiki" | "knowledge"
  | "maps" | "complaints" | "consultations" | "inspections" | "selfInspection" | "messages"
  | "usage" | "versions" | "files" | "weixin";

/** How an operation answers: `data`, or one page of `rows` with `total`. */
export type AnswerKind = "data" | "rows";

declare const answerTypes: unique symbol;
/** The kind of an answer, carrying the type of its `data` or of one of its `rows` for the compiler. */
export type AnswerTag<D, R> = AnswerKind & { readonly [answerTypes]?: { data: D; row: R } };

/** An operation that answers `data` of type D. */
export const data = <D = undefined>() => "data" as AnswerTag<D, never>;
/** An operation that answers one page of rows of type R with the `total` over all pages. */
export const rows = <R>() => "rows" as AnswerTag<never, R>;

export interface Operation {
  readonly method: HttpMethod;
  /** the path as published, relative to the base address */
  readonly path: string;
  /** the parameter whose value ends the path */
  readonly pathField?: string;
  /** the service module that answers it */
  readonly domain: Domain;
  /** what `data` or each of the `rows` holds; its parameter record is the operation's schema in `inputs.ts` */
  readonly answer?: AnswerTag<unknown, unknown>;
}

export const catalogue = {
  getMsgCode: { method: "POST", path: "/auth/register/verify", domain: "accounts" },
  postLogin: { method: "POST", path: "/auth/login", domain: "accounts" },
  postRegister: { method: "POST", path: "/auth/register", domain: "accounts" },
  getUserInfo: { method: "GET", path: "/user/getUserInfo", domain: "accounts" },
  logout: { method: "POST", path: "/auth/auth/logout", domain: "accounts" },
  logoutTwo: { method: "POST", path: "/auth/auth/logoutTwo", domain: "accounts" },
  updatePwd: { method: "POST", path: "/user/updatePwd", domain: "accounts" },
  updatePhone: { method: "POST", path: "/user/updatePhone", domain: "accounts" },
  sheZhiPwd: { method: "POST", path: "/user/sheZhiPwd", domain: "accounts" },
  updateUserInfo2: { method: "PUT", path: "web/user/update", domain: "accounts" },
  unitList: { method: "POST", path: "/base/unit/getListByPage", domain: "shops" },
  getUnitListNoPageNum: { method: "GET", path: "/base/unit/getList", domain: "shops" },
  unitInfoAll: { method: "GET", path: "/base/unit/getInfoAll/", pathField: "unitId", domain: "shops" },
  addUnit: { method: "POST", path: "/base/unit/addUnit", domain: "shops" },
  editUnit: { method: "PUT", path: "/base/unit/editUnit", domain: "shops" },
  unitDel: { method: "DELETE", path: "/base/unit/", pathField: "unitIds", domain: "shops" },
  getUnitRepeat: { method: "POST", path: "/base/unit/unitRepeat", domain: "shops" },
  getQrCode: { method: "GET", path: "/user/getQrCode", domain: "shops" },
  getOperatorList: { method: "GET", path: "/user/getOperatorList", domain: "shops" },
  delOperator: { method: "GET", path: "/user/delOperator", domain: "shops" },
  addOperator: { method: "POST", path: "/user/addOperator", domain: "shops" },
  unitTop10: { method: "GET", path: "/base/unit/getUnitTop10", domain: "registry" },
  getUnitTopInfo10: { method: "GET", path: "/base/unit/getUnitTopInfo10/", pathField: "dataId", domain: "registry" },
  placeTop10: { method: "GET", path: "/base/place/getPlaceTop10", domain: "registry" },
  subjectTop10: { method: "GET", path: "/base/subject/getSubjectTop10", domain: "registry" },
  getWxSignGotoUrl: { method: "GET", path: "/Wx/getInfoLogin/", pathField: "id", domain: "shops" },
  dictTypeList: { method: "GET", path: "/base/dict/data/type/", pathField: "dictType", domain: "dictionaries" },
  getGBCPList: { method: "GET", path: "/query/getGBCPList", domain: "dictionaries" },
  areaList: { method: "GET", path: "/sysarea/list", domain: "dictionaries" },
  communityList: { method: "GET", path: "/sysarea/communityList", domain: "dictionaries" },
  rollNews: { method: "GET", path: "/news/rollNews", domain: "news" },
  newsList: { method: "GET", path: "/news/newsList", domain: "news" },
  newsDetail: { method: "GET", path: "/news/newsDetail/", pathField: "newsId", domain: "news" },
  videoNewsList: { method: "GET", path: "/news/videoNewsList", domain: "news" },
  standardNewsList: { method: "GET", path: "/news/standardNewsList", domain: "news" },
  videoNewsDetails: { method: "GET", path: "/news/getVideoNewsDetail/", pathField: "newsId", domain: "news" },
  getWikiList: { method: "GET", path: "/wiki/wikiList", domain: "wiki" },
  getWikiTabs: { method: "GET", path: "/wiki/getWikiCategory", domain: "wiki" },
  getWikiDetail: { method: "GET", path: "/wiki/getWikiDetail", domain: "wiki" },
  postWikiCreate: { method: "POST", path: "/wiki/addWiki", domain: "wiki" },
  postWikiEdit: { method: "POST", path: "/wiki/editWiki", domain: "wiki" },
  getLawList: { method: "POST", path: "/system/law/lawList", domain: "knowledge" },
  getLawDetail: { method: "GET", path: "system/law/lawDetail/", pathField: "lawId", domain: "knowledge" },
  getIllegalList: { method: "POST", path: "/system/law/summaryPageList", domain: "knowledge" },
  getIllegalDetail: { method: "GET", path: "system/law/bummaryDetail/", pathField: "briefId", domain: "knowledge" },
  correctionAdd: { method: "POST", path: "/system/correction/add", domain: "knowledge" },
  getZfdygsList: { method: "GET", path: "/system/person/list", domain: "knowledge" },
  cityManagementList: { method: "GET", path: "/system/map/list", domain: "maps" },
  getShopMapList: { method: "POST", path: "/system/matket/list", domain: "maps" },
  getReportList: { method: "GET", path: "/system/code/dropList", domain: "complaints" },
  addComplaint: { method: "POST", path: "/complaint/addComplaint", domain: "complaints" },
  getComplaintList: { method: "GET", path: "/complaint/getComplaintList", domain: "complaints" },
  getComplaint: { method: "GET", path: "/complaint/getComplaint", domain: "complaints" },
  addConsult: { method: "POST", path: "/consult/addConsult", domain: "consultations" },
  getConsultList: { method: "GET", path: "/consult/getConsultList", domain: "consultations" },
  getConsult: { method: "GET", path: "/consult/getConsult", domain: "consultations" },
  reformList: { method: "GET", path: "/complaint/reformList", domain: "complaints" },
  reformComplaint: { method: "POST", path: "/complaint/reformComplaint", domain: "complaints" },
  promptList: { method: "POST", path: "/prompt/list", domain: "inspections" },
  promptListDetails: { method: "GET", path: "/prompt/getInfo/", pathField: "id", domain: "inspections" },
  promptRead: { method: "POST", path: "/system/promptRead", domain: "inspections" },
  checkRecord: { method: "GET", path: "/check/checkRecord", domain: "inspections" },
  punishmentRecord: { method: "GET", path: "/check/punishmentRecord", domain: "inspections" },
  getRecordIdCheckByObj: { method: "GET", path: "/code/RecordIdCheckByObj", domain: "inspections" },
  saveCheckRectification: { method: "POST", path: "/code/saveCheckRectification", domain: "inspections" },
  getCreditList: { method: "GET", path: "/check/credit", domain: "inspections" },
  getiBaseUnitService: { method: "GET", path: "/number/getiBaseUnitService", domain: "inspections" },
  getRxCounts: { method: "GET", path: "/number/getRxCounts", domain: "inspections" },
  getPagesTipsNumber: { method: "GET", path: "/number/getCounts", domain: "inspections" },
  selfInspectionTypeList: { method: "GET", path: "/self/setting/listAll", domain: "selfInspection" },
  selfInspectionGroupItem: { method: "GET", path: "/self/model/listAll", domain: "selfInspection" },
  selfInspectionAdd: { method: "POST", path: "/self/inspection", domain: "selfInspection" },
  selfInspectionList: { method: "GET", path: "/self/inspection/list", domain: "selfInspection" },
  getSendList: { method: "POST", path: "/system/send/sendList", domain: "messages" },
  addSend: { method: "POST", path: "/system/send/addMessageSend", domain: "messages" },
  recordAdd: { method: "POST", path: "/system/record/add", domain: "usage" },
  getAppVersion: { method: "GET", path: "/appVersion/getVersion", domain: "versions" },
  fileUpload: { method: "POST", path: "/upload/fileUpload", domain: "files" },
  getWxJssdkInfo: { method: "GET", path: "/weixin/getWxJssdkInfo", domain: "weixin" },
  getCodeUrl: { method: "GET", path: "/auth/getCodeUrl", domain: "accounts" },
  getOpenidFromCode: { method: "GET", path: "/auth/auth", domain: "accounts" },
  getTokenFromOpenid: { method: "GET", path: "/auth/verifyToken", domain: "accounts" },
  updateUserInfo: { method: "PUT", path: "/web/user", domain: "accounts" },
  newsEdit: { method: "POST", path: "/news/edit", domain: "news" },
  dictData: { method: "GET", path: "/base/dict/data/", pathField: "dictCode", domain: "dictionaries" },
  unitCreate: { method: "POST", path: "/base/unit", domain: "shops" },
  unitUpdate: { method: "PUT", path: "/base/unit", domain: "shops" },
  subjectCreate: { method: "POST", path: "/base/subject", domain: "shops" },
  subjectUpdate: { method: "PUT", path: "/base/subject", domain: "shops" },
  // Operations the service adds beside the published ones.
  /** the signed-in user's real-name verification: name, card number, card pictures */
  realNameSubmit: { method: "POST", path: "/user/realName", domain: "accounts" },
  /** the signed-in user's submitted verification, card number masked; `data` null when none */
  realNameInfo: { method: "GET", path: "/user/realNameInfo", domain: "accounts" },
  /** saves an uploaded picture as the signed-in user's avatar */
  updateAvatar: { method: "POST", path: "/user/avatar", domain: "accounts" },
  /** every version of one wiki document, newest first */
  getWikiHistory: { method: "GET", path: "/wiki/wikiHistory", domain: "wiki" },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof catalogue;

type TagOf<N extends OperationName> = (typeof catalogue)[N] extends { answer: infer T } ? T : AnswerTag<unknown, unknown>;
/** The type of `data` in the answer of an operation. */
export type DataOf<N extends OperationName> = TagOf<N> extends AnswerTag<infer D, unknown> ? D : unknown;
/** The type of one of the `rows` in the answer of a paged operation. */
export type RowOf<N extends OperationName> = TagOf<N> extends AnswerTag<unknown, infer R> ? R : unknown;
/** The whole answer of an operation. */
export type AnswerOf<N extends OperationName> = ResponseEnvelope<DataOf<N>, RowOf<N>>;

export const operationNames = Object.keys(catalogue) as OperationName[];

/** One operation of the catalogue, typed as a plain `Operation`. */
export function getOperation(name: OperationName): Operation {
  return catalogue[name];
}

/** Joins a base address and a published path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
}

/**
 * The route pattern under which the service answers an operation:
 * always with a leading "/", and with ":field" in place of the path field.
 */
export function routePattern(op: Operation): string {
  const path = "/" + op.path.replace(/^\/+/, "");
  return op.pathField ? path + ":" + op.pathField : path;
}

/** The concrete path of one call: the published path followed by the path field's value. */
export function callPath(op: Operation, params: Record<string, unknown> = {}): string {
  if (!op.pathField) return op.path;
  const value = params[op.pathField];
  return op.path + encodeURIComponent(value === undefined || value === null ? "" : String(value));
}
