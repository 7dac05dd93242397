import { badRequest } from "../../http/envelope.ts";
import type { Params } from "../../http/params.ts";
import { isLngLat, type LngLat } from "../maps/coordinates.ts";

// What a citizen's report and a consultation or suggestion are sent with alike: a position
// picked on the map and lists of uploaded photos, and how the photo lists are kept.

export const POSITION_MESSAGES = {
  missing: "请选择现场地址",
  invalid: "现场位置不正确",
} as const;

const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

function coordinateOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && NUMBER_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * The picked position (BD-09) of `longitude` and `latitude`: refused with "请选择现场地址" when
 * either is not sent, with "现场位置不正确" when they are not numbers of a point on the earth.
 */
export function positionOf(params: Params): LngLat {
  if (isMissing(params.longitude) || isMissing(params.latitude)) throw badRequest(POSITION_MESSAGES.missing);
  const position = { lng: coordinateOf(params.longitude), lat: coordinateOf(params.latitude) };
  if (!isLngLat(position.lng, position.lat)) throw badRequest(POSITION_MESSAGES.invalid);
  return position;
}

/**
 * A list of photo addresses as sent (the input schema let only lists of texts through); blank
 * entries, which name no picture, are left out, so a list of blanks counts as no photo.
 */
export function sentPhotos(params: Params, name: string): string[] {
  const value = params[name];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
}

/** A stored photo column (a JSON list of addresses) as the wire list; anything else is no photo. */
export function storedPhotos(column: string): string[] {
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}
