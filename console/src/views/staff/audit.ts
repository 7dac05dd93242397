// How the audit log reads to people: names of actions, record types and fields, and the before →
// after comparison of one entry.

/** The console's record types, as the audit log names them. */
export const TARGET_TYPE_TEXT: Record<string, string> = {
  staff: "人员账号",
  complaint: "投诉举报",
  consultation: "咨询建议",
  shop: "商户",
  inspection: "检查记录",
  punishment: "处罚记录",
  correction: "整改",
  dueTime: "办理时限",
  replyTemplate: "回复模板",
  wiki: "百科",
  article: "文章",
  prompt: "检查提示",
  selfInspection: "自查记录",
  selfInspectionType: "自查类型",
  selfInspectionGroup: "自查模块",
  selfInspectionMatter: "自查事项",
  message: "政企互动",
};

/** The first part of an action ("complaint" of "complaint.accept"). */
const DOMAIN_TEXT: Record<string, string> = {
  ...TARGET_TYPE_TEXT,
  template: "回复模板",
  content: "内容",
};

/** Actions with names of their own; the others read as their domain and their code. */
export const ACTION_TEXT: Record<string, string> = {
  "staff.signIn": "登录",
  "staff.create": "新建账号",
  "staff.update": "修改账号",
  "staff.changePassword": "修改本人密码",
  "staff.resetPassword": "重置密码",
  "staff.totpEnable": "启用动态验证码",
  "staff.totpDisable": "移除动态验证码",
  "staff.resetTotp": "重置动态验证码",
  "message.send": "发送消息",
  "message.read": "标记已读",
};

export function actionText(action: string): string {
  const own = ACTION_TEXT[action];
  if (own) return own;
  const domain = DOMAIN_TEXT[action.split(".")[0] ?? ""];
  return domain ? `${domain} · ${action.slice(action.indexOf(".") + 1)}` : action;
}

export const targetTypeText = (type: string) => TARGET_TYPE_TEXT[type] ?? type;

/** Field names of the records, where the log's JSON names them in English. */
export const FIELD_TEXT: Record<string, string> = {
  userName: "用户名",
  displayName: "姓名",
  role: "角色",
  streets: "负责街道",
  disabled: "已停用",
  totpEnabled: "动态验证码",
  status: "状态",
  reply: "回复",
  remark: "备注",
  streetCode: "街道",
  officerId: "承办人",
  dueTime: "办理时限",
  title: "标题",
};

export interface DiffRow {
  /** the field's key; "" when the entry's before or after is no record of fields */
  field: string;
  label: string;
  before: unknown;
  after: unknown;
  changed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The fields of an entry side by side: every field of either side, in the order the record after
 * the change names them (then those only before had), each marked changed or not. An entry whose
 * sides are not both records (or absent) is one row of the whole values.
 */
export function diffRows(before: unknown, after: unknown): DiffRow[] {
  const b = before ?? null;
  const a = after ?? null;
  if ((b === null || isRecord(b)) && (a === null || isRecord(a)) && (b !== null || a !== null)) {
    const fields = [...Object.keys(a ?? {}), ...Object.keys(b ?? {}).filter((k) => !(a && k in a))];
    return fields.map((field) => {
      const was = b ? b[field] : undefined;
      const is = a ? a[field] : undefined;
      return { field, label: FIELD_TEXT[field] ?? field, before: was, after: is, changed: !same(was, is) };
    });
  }
  if (b === null && a === null) return [];
  return [{ field: "", label: "记录", before: b, after: a, changed: !same(b, a) }];
}

/** A value of the log as text: 是/否, lists joined, records as JSON, nothing as a dash. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  if (typeof value === "boolean") return value ? "是" : "否";
  if (Array.isArray(value)) return value.length ? value.map((v) => (typeof v === "object" && v !== null ? JSON.stringify(v) : String(v))).join("、") : "（无）";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
