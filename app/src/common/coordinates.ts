import gcoord from "gcoord";

/**
 * Positions at the boundary with the service: the service gives and takes BD-09 (Baidu),
 * the device position and every map view use GCJ-02. Texts on the wire are "lng,lat".
 */
export interface LngLat {
  longitude: number;
  latitude: number;
}

export function bd09ToGcj02(lng: number, lat: number): LngLat {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02);
  return { longitude, latitude };
}

export function gcj02ToBd09(lng: number, lat: number): LngLat {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.BD09);
  return { longitude, latitude };
}

/** A number from a wire field that may be a number or a decimal text; null when absent or not a number. */
export function coordinateOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads "lng,lat" (longitude first). A text without "," or with a part that is not a
 * number gives no position.
 */
export function parseLngLat(text: unknown): LngLat | null {
  if (typeof text !== "string" || !text.includes(",")) return null;
  const [lngText, latText] = text.split(",");
  const longitude = coordinateOf(lngText);
  const latitude = coordinateOf(latText);
  if (longitude === null || latitude === null) return null;
  return { longitude, latitude };
}

/** "lng,lat" with no space, as the service stores a position. */
export function formatLngLat(p: LngLat): string {
  return `${p.longitude},${p.latitude}`;
}

/** A BD-09 "lng,lat" text from the service as a GCJ-02 map position; null when it holds none. */
export function bd09TextToGcj02(text: unknown): LngLat | null {
  const p = parseLngLat(text);
  return p ? bd09ToGcj02(p.longitude, p.latitude) : null;
}
