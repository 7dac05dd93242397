import type { GeoPoint } from "./types";

/**
 * Reverse geocoding for the position picker, through the deployment's `reverseGeocodeUrl`:
 * a GET address template with `{lat}` and `{lng}` (GCJ-02 decimal degrees) that answers
 * JSON `{ "address": "广州市越秀区府前路1号", "name": "广州市人民政府" }`; `name` may be absent.
 * Any other answer counts as "no address found". No credentials are sent.
 */
export interface GeocodedPlace {
  address: string;
  name: string;
}

function reverseGeocodeAddress(template: string, p: GeoPoint): string {
  return template
    .replace(/\{lat\}/g, encodeURIComponent(p.latitude.toFixed(6)))
    .replace(/\{lng\}/g, encodeURIComponent(p.longitude.toFixed(6)));
}

export async function reverseGeocode(template: string, p: GeoPoint, signal?: AbortSignal): Promise<GeocodedPlace | null> {
  let body: unknown;
  try {
    const res = await fetch(reverseGeocodeAddress(template, p), {
      method: "GET",
      headers: { accept: "application/json" },
      credentials: "omit",
      signal,
    });
    if (!res.ok) return null;
    body = await res.json();
  } catch {
    return null;
  }
  const record = (body ?? {}) as { address?: unknown; name?: unknown };
  const address = typeof record.address === "string" ? record.address.trim() : "";
  if (!address) return null;
  const name = typeof record.name === "string" && record.name.trim() ? record.name.trim() : address;
  return { address, name };
}
