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
import type { AvatarAnswer, LoginAnswer, RealNameRecord, SessionAnswer, TokenAnswer } from "./records/accounts.ts";
import type { IllegalListItem, IllegalRecord, LawListItem, LawRecord, TeamMember } from "./records/knowledge.ts";
import type {
  BannerItem,
  NewsArticleRecord,
  NewsListItem,
  StandardNewsItem,
  VideoNewsItem,
  VideoStandardRecord,
} from "./records/news.ts";
import type { VersionRecord } from "./records/versions.ts";
import type { NameTaken, OperatorRecord, ShopListItem, ShopQrCode, ShopRegistration, SignTarget } from "./records/shops.ts";
import type { RegistryPlace, RegistryShopDetails, RegistryShopMatches, RegistrySubject } from "./records/registry.ts";
import type { AreaItem, CategoryNode, CommunityItem, DictItem } from "./records/dictionaries.ts";
import type { WikiCategory, WikiCreated, WikiDocument, WikiEdited, WikiListItem, WikiVersion } from "./records/wiki.ts";
import type { MarketLocation, OfficeLocation } from "./records/maps.ts";
import type { ComplaintRecord, ReformItem, ReportCategory } from "./records/complaints.ts";
import type { ConsultRecord } from "./records/consultations.ts";
import type {
  CheckProblems,
  CheckRecord,
  CreditRecord,
  PromptDetail,
  PromptItem,
  PunishmentRecord,
  RadarScores,
  RatingEntry,
  TipsNumber,
} from "./records/inspections.ts";
import type { ChecklistGroup, SelfInspectionRecord, SelfInspectionType } from "./records/selfInspection.ts";
import type { MessageRecord } from "./records/messages.ts";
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
  getMsgCode: { method: "POST", path: "/auth/register/verify", domain: "accounts", answer: data() },
  postLogin: { method: "POST", path: "/auth/login", domain: "accounts", answer: data<LoginAnswer>() },
  postRegister: { method: "POST", path: "/auth/register", domain: "accounts", answer: data<SessionAnswer>() },
  getUserInfo: { method: "GET", path: "/user/getUserInfo", domain: "accounts", answer: data<SessionAnswer>() },
  logout: { method: "POST", path: "/auth/auth/logout", domain: "accounts", answer: data() },
  logoutTwo: { method: "POST", path: "/auth/auth/logoutTwo", domain: "accounts", answer: data() },
  updatePwd: { method: "POST", path: "/user/updatePwd", domain: "accounts", answer: data() },
  updatePhone: { method: "POST", path: "/user/updatePhone", domain: "accounts", answer: data<TokenAnswer>() },
  sheZhiPwd: { method: "POST", path: "/user/sheZhiPwd", domain: "accounts", answer: data() },
  updateUserInfo2: { method: "PUT", path: "web/user/update", domain: "accounts", answer: data() },
  unitList: { method: "POST", path: "/base/unit/getListByPage", domain: "shops", answer: rows<ShopListItem>() },
  getUnitListNoPageNum: { method: "GET", path: "/base/unit/getList", domain: "shops", answer: data<ShopListItem[]>() },
  unitInfoAll: { method: "GET", path: "/base/unit/getInfoAll/", pathField: "unitId", domain: "shops", answer: data<ShopRegistration>() },
  addUnit: { method: "POST", path: "/base/unit/addUnit", domain: "shops", answer: data() },
  editUnit: { method: "PUT", path: "/base/unit/editUnit", domain: "shops", answer: data() },
  unitDel: { method: "DELETE", path: "/base/unit/", pathField: "unitIds", domain: "shops", answer: data() },
  getUnitRepeat: { method: "POST", path: "/base/unit/unitRepeat", domain: "shops", answer: data<NameTaken>() },
  getQrCode: { method: "GET", path: "/user/getQrCode", domain: "shops", answer: data<ShopQrCode>() },
  getOperatorList: { method: "GET", path: "/user/getOperatorList", domain: "shops", answer: rows<OperatorRecord>() },
  delOperator: { method: "GET", path: "/user/delOperator", domain: "shops", answer: data() },
  addOperator: { method: "POST", path: "/user/addOperator", domain: "shops", answer: data() },
  unitTop10: { method: "GET", path: "/base/unit/getUnitTop10", domain: "registry", answer: data<RegistryShopMatches>() },
  getUnitTopInfo10: { method: "GET", path: "/base/unit/getUnitTopInfo10/", pathField: "dataId", domain: "registry", answer: data<RegistryShopDetails>() },
  placeTop10: { method: "GET", path: "/base/place/getPlaceTop10", domain: "registry", answer: rows<RegistryPlace>() },
  subjectTop10: { method: "GET", path: "/base/subject/getSubjectTop10", domain: "registry", answer: rows<RegistrySubject>() },
  getWxSignGotoUrl: { method: "GET", path: "/Wx/getInfoLogin/", pathField: "id", domain: "shops", answer: data<SignTarget>() },
  dictTypeList: { method: "GET", path: "/base/dict/data/type/", pathField: "dictType", domain: "dictionaries", answer: data<DictItem[]>() },
  getGBCPList: { method: "GET", path: "/query/getGBCPList", domain: "dictionaries", answer: data<CategoryNode[]>() },
  areaList: { method: "GET", path: "/sysarea/list", domain: "dictionaries", answer: data<AreaItem[]>() },
  communityList: { method: "GET", path: "/sysarea/communityList", domain: "dictionaries", answer: data<CommunityItem[]>() },
  rollNews: { method: "GET", path: "/news/rollNews", domain: "news", answer: rows<BannerItem>() },
  newsList: { method: "GET", path: "/news/newsList", domain: "news", answer: rows<NewsListItem>() },
  newsDetail: { method: "GET", path: "/news/newsDetail/", pathField: "newsId", domain: "news", answer: data<NewsArticleRecord>() },
  videoNewsList: { method: "GET", path: "/news/videoNewsList", domain: "news", answer: rows<VideoNewsItem>() },
  standardNewsList: { method: "GET", path: "/news/standardNewsList", domain: "news", answer: rows<StandardNewsItem>() },
  videoNewsDetails: { method: "GET", path: "/news/getVideoNewsDetail/", pathField: "newsId", domain: "news", answer: data<VideoStandardRecord>() },
  getWikiList: { method: "GET", path: "/wiki/wikiList", domain: "wiki", answer: rows<WikiListItem>() },
  getWikiTabs: { method: "GET", path: "/wiki/getWikiCategory", domain: "wiki", answer: data<WikiCategory[]>() },
  getWikiDetail: { method: "GET", path: "/wiki/getWikiDetail", domain: "wiki", answer: data<WikiDocument>() },
  postWikiCreate: { method: "POST", path: "/wiki/addWiki", domain: "wiki", answer: data<WikiCreated>() },
  postWikiEdit: { method: "POST", path: "/wiki/editWiki", domain: "wiki", answer: data<WikiEdited>() },
  getLawList: { method: "POST", path: "/system/law/lawList", domain: "knowledge", answer: rows<LawListItem>() },
  getLawDetail: { method: "GET", path: "system/law/lawDetail/", pathField: "lawId", domain: "knowledge", answer: data<LawRecord>() },
  getIllegalList: { method: "POST", path: "/system/law/summaryPageList", domain: "knowledge", answer: rows<IllegalListItem>() },
  getIllegalDetail: { method: "GET", path: "system/law/bummaryDetail/", pathField: "briefId", domain: "knowledge", answer: data<IllegalRecord>() },
  correctionAdd: { method: "POST", path: "/system/correction/add", domain: "knowledge", answer: data() },
  getZfdygsList: { method: "GET", path: "/system/person/list", domain: "knowledge", answer: rows<TeamMember>() },
  cityManagementList: { method: "GET", path: "/system/map/list", domain: "maps", answer: data<OfficeLocation[]>() },
  getShopMapList: { method: "POST", path: "/system/matket/list", domain: "maps", answer: data<MarketLocation[]>() },
  getReportList: { method: "GET", path: "/system/code/dropList", domain: "complaints", answer: data<ReportCategory[]>() },
  addComplaint: { method: "POST", path: "/complaint/addComplaint", domain: "complaints", answer: data() },
  getComplaintList: { method: "GET", path: "/complaint/getComplaintList", domain: "complaints", answer: rows<ComplaintRecord>() },
  getComplaint: { method: "GET", path: "/complaint/getComplaint", domain: "complaints", answer: data<ComplaintRecord>() },
  addConsult: { method: "POST", path: "/consult/addConsult", domain: "consultations", answer: data() },
  getConsultList: { method: "GET", path: "/consult/getConsultList", domain: "consultations", answer: rows<ConsultRecord>() },
  getConsult: { method: "GET", path: "/consult/getConsult", domain: "consultations", answer: data<ConsultRecord>() },
  reformList: { method: "GET", path: "/complaint/reformList", domain: "complaints", answer: rows<ReformItem>() },
  reformComplaint: { method: "POST", path: "/complaint/reformComplaint", domain: "complaints", answer: data() },
  promptList: { method: "POST", path: "/prompt/list", domain: "inspections", answer: rows<PromptItem>() },
  promptListDetails: { method: "GET", path: "/prompt/getInfo/", pathField: "id", domain: "inspections", answer: data<PromptDetail>() },
  promptRead: { method: "POST", path: "/system/promptRead", domain: "inspections", answer: data() },
  checkRecord: { method: "GET", path: "/check/checkRecord", domain: "inspections", answer: rows<CheckRecord>() },
  punishmentRecord: { method: "GET", path: "/check/punishmentRecord", domain: "inspections", answer: rows<PunishmentRecord>() },
  getRecordIdCheckByObj: { method: "GET", path: "/code/RecordIdCheckByObj", domain: "inspections", answer: data<CheckProblems>() },
  saveCheckRectification: { method: "POST", path: "/code/saveCheckRectification", domain: "inspections", answer: data() },
  getCreditList: { method: "GET", path: "/check/credit", domain: "inspections", answer: rows<CreditRecord>() },
  getiBaseUnitService: { method: "GET", path: "/number/getiBaseUnitService", domain: "inspections", answer: data<RatingEntry[] | null>() },
  getRxCounts: { method: "GET", path: "/number/getRxCounts", domain: "inspections", answer: data<RadarScores>() },
  getPagesTipsNumber: { method: "GET", path: "/number/getCounts", domain: "inspections", answer: data<TipsNumber>() },
  selfInspectionTypeList: { method: "GET", path: "/self/setting/listAll", domain: "selfInspection", answer: data<SelfInspectionType[]>() },
  selfInspectionGroupItem: { method: "GET", path: "/self/model/listAll", domain: "selfInspection", answer: data<ChecklistGroup[]>() },
  selfInspectionAdd: { method: "POST", path: "/self/inspection", domain: "selfInspection", answer: data() },
  selfInspectionList: { method: "GET", path: "/self/inspection/list", domain: "selfInspection", answer: rows<SelfInspectionRecord>() },
  getSendList: { method: "POST", path: "/system/send/sendList", domain: "messages", answer: rows<MessageRecord>() },
  addSend: { method: "POST", path: "/system/send/addMessageSend", domain: "messages", answer: data() },
  recordAdd: { method: "POST", path: "/system/record/add", domain: "usage", answer: data() },
  getAppVersion: { method: "GET", path: "/appVersion/getVersion", domain: "versions", answer: data<VersionRecord>() },
  fileUpload: { method: "POST", path: "/upload/fileUpload", domain: "files", answer: data<string>() },
  getWxJssdkInfo: { method: "GET", path: "/weixin/getWxJssdkInfo", domain: "weixin" },
  getCodeUrl: { method: "GET", path: "/auth/getCodeUrl", domain: "accounts" },
  getOpenidFromCode: { method: "GET", path: "/auth/auth", domain: "accounts" },
  getTokenFromOpenid: { method: "GET", path: "/auth/verifyToken", domain: "accounts" },
  updateUserInfo: { method: "PUT", path: "/web/user", domain: "accounts" },
  newsEdit: { method: "POST", path: "/news/edit", domain: "news" },
  dictData: { method: "GET", path: "/base/dict/data/", pathField: "dictCode", domain: "dictionaries", answer: data<DictItem>() },
  unitCreate: { method: "POST", path: "/base/unit", domain: "shops", answer: data() },
  unitUpdate: { method: "PUT", path: "/base/unit", domain: "shops", answer: data() },
  subjectCreate: { method: "POST", path: "/base/subject", domain: "shops", answer: data() },
  subjectUpdate: { method: "PUT", path: "/base/subject", domain: "shops", answer: data() },
  // Operations the service adds beside the published ones.
  /** the signed-in user's real-name verification: name, card number, card pictures */
  realNameSubmit: { method: "POST", path: "/user/realName", domain: "accounts", answer: data<RealNameRecord>() },
  /** the signed-in user's submitted verification, card number masked; `data` null when none */
  realNameInfo: { method: "GET", path: "/user/realNameInfo", domain: "accounts", answer: data<RealNameRecord | null>() },
  /** saves an uploaded picture as the signed-in user's avatar */
  updateAvatar: { method: "POST", path: "/user/avatar", domain: "accounts", answer: data<AvatarAnswer>() },
  /** every version of one wiki document, newest first */
  getWikiHistory: { method: "GET", path: "/wiki/wikiHistory", domain: "wiki", answer: rows<WikiVersion>() },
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
