import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./maps.css";
import { settings } from "@/common/settings";
import type { GeoPoint } from "./types";

/**
 * The Leaflet base shared by the map view, the position picker and the location viewer.
 * Coordinates are GCJ-02 throughout; the tiles of `mapTileUrl` must be GCJ-02 web-mercator
 * tiles (as the Chinese map providers serve them). Loaded only with the maps, never at start-up.
 */
export { L };

const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

/** The maps' scale levels are web-mercator zoom levels, so they map onto Leaflet's one to one. */
export function leafletZoom(scale: number): number {
  if (!Number.isFinite(scale)) return 12;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(scale)));
}

/**
 * A light grid under the tiles. Without a tile address, or where tiles fail to load (failed
 * tiles stay hidden), the map shows this plain background instead of a blank or broken area,
 * and it pans and zooms with the map, so dragging still feels like moving a map.
 */
const PlainGrid = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement("div");
    tile.className = "jv-map-grid";
    return tile;
  },
}) as new (options?: L.GridLayerOptions) => L.GridLayer;

export interface BaseMapOptions {
  centre: GeoPoint;
  zoom: number;
  /** tile address template; the `mapTileUrl` setting by default */
  tileUrl?: string;
}

export function createBaseMap(el: HTMLElement, opts: BaseMapOptions): L.Map {
  el.classList.add("jv-map");
  const map = L.map(el, {
    center: [opts.centre.latitude, opts.centre.longitude],
    zoom: leafletZoom(opts.zoom),
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
  });
  new PlainGrid({ zIndex: 0, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM }).addTo(map);
  const tileUrl = (opts.tileUrl ?? settings.mapTileUrl).trim();
  if (tileUrl) {
    L.tileLayer(tileUrl, { zIndex: 1, subdomains: "1234", minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM }).addTo(map);
  }
  return map;
}

/** A map picture as a marker icon: `width` pixels wide, its bottom centre on the point. */
export function pictureIcon(src: string, width: number, extraClass = ""): L.DivIcon {
  const img = document.createElement("img");
  img.src = src;
  img.alt = "";
  img.draggable = false;
  img.style.width = `${width}px`;
  return L.divIcon({ html: img, className: `jv-map-marker ${extraClass}`.trim(), iconSize: [0, 0] });
}

/** The device's own position: a blue dot with a white ring. */
export function positionDot(p: GeoPoint): L.Marker {
  const icon = L.divIcon({ html: "<span></span>", className: "jv-map-self", iconSize: [0, 0] });
  return L.marker([p.latitude, p.longitude], { icon, interactive: false, keyboard: false, zIndexOffset: -1000 });
}

export function centreOf(map: L.Map): GeoPoint {
  const c = map.getCenter();
  return { latitude: c.lat, longitude: c.lng };
}
