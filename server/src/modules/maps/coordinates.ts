/**
 * Conversion between the two coordinate systems the app meets: GCJ-02 (device positions and
 * the map views) and BD-09 (what the service stores and answers), by the published formula
 * between them, and the great-circle distance used to rank places.
 */

export interface LngLat {
  lng: number;
  lat: number;
}

const X_PI = (Math.PI * 3000) / 180;

export function gcj02ToBd09({ lng, lat }: LngLat): LngLat {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

export function bd09ToGcj02({ lng, lat }: LngLat): LngLat {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lng: z * Math.cos(theta), lat: z * Math.sin(theta) };
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in metres between two points of the same system. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A "lng,lat" text as a point; null unless both parts are finite numbers in range. */
export function parseLngLat(value: string | null | undefined): LngLat | null {
  if (!value || !value.includes(",")) return null;
  const [lngText, latText, ...rest] = value.split(",");
  if (rest.length > 0) return null;
  const lng = Number(lngText!.trim());
  const lat = Number(latText!.trim());
  return isLngLat(lng, lat) && lngText!.trim() !== "" && latText!.trim() !== "" ? { lng, lat } : null;
}

export function isLngLat(lng: number, lat: number): boolean {
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

/** "lng,lat" with six decimals (about 0.1 m), the form positions are stored and answered in. */
export function formatLngLat({ lng, lat }: LngLat): string {
  return `${round6(lng)},${round6(lat)}`;
}

export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
