import { CONSULT_FIELDS, CONSULT_MAX_PHOTOS, CONSULT_RULES, formFailure, LIMITS, type ConsultForm, type ConsultType } from "@jorvane/contract";
import { badRequest } from "../../http/envelope.ts";
import { text, withinLimit, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";
import { positionOf, sentPhotos } from "../complaints/index.ts";
import { ownUploads } from "../files/ownership.ts";
import type { LngLat } from "../maps/coordinates.ts";

export const CONSULT_MESSAGES = {
  type: "请选择咨询或建议",
  tooManyPhotos: `最多上传${CONSULT_MAX_PHOTOS}张照片`,
  source: "来源不正确",
} as const;

/** The wire types of a submission: "3" consultation, "2" suggestion; null for anything else. */
export function consultTypeOf(params: Params): ConsultType | null {
  const type = text(params, "type");
  return type === "2" || type === "3" ? type : null;
}

/** A consultation or suggestion as it is stored. */
export interface NewConsultation {
  type: ConsultType;
  description: string;
  address: string;
  position: LngLat;
  imageList: string[];
  mSource: "0" | "1" | "";
}

/** Where the app ran: "0" a web page, "1" the installed app, "" elsewhere or not said. */
function sourceOf(value: unknown): "0" | "1" | "" {
  if (value === undefined || value === null || value === "") return "";
  if (value === 0 || value === "0") return "0";
  if (value === 1 || value === "1") return "1";
  throw badRequest(CONSULT_MESSAGES.source);
}

/**
 * Reads a submission of `userId`: the kind, then the form's own rules in the form's order, then
 * what only the service can tell (lengths, the position, the photos being this user's uploads).
 * Throws the first refusal.
 */
export async function readConsultation(services: Services, userId: number, params: Params): Promise<NewConsultation> {
  const type = consultTypeOf(params);
  if (type === null) throw badRequest(CONSULT_MESSAGES.type);
  const form: ConsultForm = {
    description: text(params, "description"),
    imageList: sentPhotos(params, "imageList"),
    address: text(params, "address"),
  };
  const failure = formFailure(CONSULT_RULES, form, CONSULT_FIELDS);
  if (failure) throw badRequest(failure.message);
  const description = withinLimit(form.description, LIMITS.citizenDescription);
  const address = withinLimit(form.address, LIMITS.pickedAddress);
  const position = positionOf(params);
  if (form.imageList.length > CONSULT_MAX_PHOTOS) throw badRequest(CONSULT_MESSAGES.tooManyPhotos);
  const imageList = await ownUploads(services, userId, form.imageList, { kind: "public" });
  const mSource = sourceOf(params.mSource);
  return { type, description, address, position, imageList, mSource };
}
