import { LIMITS } from "@jorvane/contract";
import { badRequest } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { text, withinLimit, type Params } from "../../http/params.ts";

/** The problem types a reader can tick, in the order the form shows them. */
export const WRONG_TYPES = ["1", "2", "3", "4", "5"] as const;

export interface CorrectionInput {
  columnOneId: number | null;
  columnTwoId: number | null;
  knowledgeId: number | null;
  knowledgeName: string;
  wrongType: string[];
  feedbackContent: string;
  isAnonymous: 0 | 1;
}

/** An optional id: a record id as `idOf` reads it; null, absent or "" mean none. */
function optionalId(params: Params, name: string, msg: string): number | null {
  const value = params[name];
  if (value === undefined || value === null || value === "") return null;
  const id = idOf(params, name);
  if (id === null) throw badRequest(msg);
  return id;
}

/** Reads a correction report, checking the fields in the form's order; throws the first refusal. */
export function readCorrection(params: Params): CorrectionInput {
  const raw = params.wrongType;
  if (raw === undefined || raw === null || (Array.isArray(raw) && raw.length === 0)) {
    throw badRequest("至少选择一项问题类型");
  }
  if (!Array.isArray(raw)) throw badRequest("问题类型不正确");
  const ticked = new Set<string>();
  for (const item of raw) {
    const value = typeof item === "string" ? item.trim() : typeof item === "number" ? String(item) : "";
    if (!(WRONG_TYPES as readonly string[]).includes(value)) throw badRequest("问题类型不正确");
    ticked.add(value);
  }
  // duplicates collapse; the stored order is the form's
  const wrongType = WRONG_TYPES.filter((t) => ticked.has(t));

  const feedbackContent = text(params, "feedbackContent");
  if (!feedbackContent) throw badRequest("请输入反馈内容");
  withinLimit(feedbackContent, LIMITS.correctionFeedback);

  const anonymous = params.isAnonymous;
  let isAnonymous: 0 | 1;
  if (anonymous === 1 || anonymous === "1") isAnonymous = 1;
  else if (anonymous === 0 || anonymous === "0") isAnonymous = 0;
  else throw badRequest("请选择是否匿名反馈");

  const columnOneId = optionalId(params, "columnOneId", "栏目编号不正确");
  const columnTwoId = optionalId(params, "columnTwoId", "栏目编号不正确");
  const knowledgeId = optionalId(params, "knowledgeId", "纠错的文章不正确");
  const knowledgeName = withinLimit(text(params, "knowledgeName"), LIMITS.correctionArticle);

  return { columnOneId, columnTwoId, knowledgeId, knowledgeName, wrongType, feedbackContent, isAnonymous };
}
