import gcoord from "gcoord";
import type { LocationToShow } from "./types";

/** A way to hand a place to a map app of the device. */
export interface MapAppLink {
  label: string;
  url: string;
}

const APP_NAME = "jorvane";

/**
 * The hand-offs the location viewer offers: Amap's route page (GCJ-02, opens the Amap app when it
 * is installed, its web page otherwise) and, on Android, a `geo:` address that any installed map
 * app answers (`geo:` is WGS-84, so the point is converted).
 */
export function mapAppLinks(place: LocationToShow, osName: string): MapAppLink[] {
  const name = place.name || place.address || "目的地";
  const links: MapAppLink[] = [
    {
      label: "高德地图导航",
      url:
        `https://uri.amap.com/navigation?to=${place.longitude},${place.latitude},${encodeURIComponent(name)}` +
        `&mode=car&coordinate=gaode&callnative=1&src=${APP_NAME}`,
    },
  ];
  if (osName === "Android") {
    const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84);
    const ll = `${lat.toFixed(6)},${lng.toFixed(6)}`;
    links.push({ label: "其他地图应用", url: `geo:${ll}?q=${ll}(${encodeURIComponent(name)})` });
  }
  return links;
}
