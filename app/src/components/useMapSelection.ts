import { computed, onBeforeUnmount, ref, type Ref } from "vue";
import type { LngLat } from "@/common/coordinates";
import { useDevice, type GeoPoint } from "@/device";
import { positionWithin, type PositionResult } from "@/device/position";
import type MapView from "./MapView.vue";
import type { MapMarker } from "./MapView.vue";

/**
 * A place from the service as a marker: a copy of its record without the service's own
 * position fields, with its map position (GCJ-02; absent when it has none), picture and width.
 */
export type PlaceMarker<R> = Omit<R, "latitude" | "longitude"> & {
  id: MapMarker["id"];
  latitude?: number;
  longitude?: number;
  iconPath: string;
  width: number;
};

/** A marker picture and its variant for the chosen place. */
export interface MarkerPictures {
  icon: string;
  selected: string;
}

export function toPlaceMarker<R extends { id: MapMarker["id"] }>(
  record: R,
  position: LngLat | null,
  iconPath: string,
  width: number,
): PlaceMarker<R> {
  const { latitude: _lat, longitude: _lng, ...rest } = record as R & { latitude?: unknown; longitude?: unknown };
  const marker = { ...rest, iconPath, width } as PlaceMarker<R>;
  if (position) {
    marker.latitude = position.latitude;
    marker.longitude = position.longitude;
  }
  return marker;
}

interface Place {
  id: MapMarker["id"];
  latitude?: number;
  longitude?: number;
  iconPath: string;
  phone: string;
  address: string;
}

/**
 * The state both map screens share: the markers, the map centre, the chosen place with its
 * details panel, the map height, which is the screen's height less the bar above the map
 * and, once a place is chosen, the panel under it, and whether the device is being located.
 *
 * The screen binds `root` (its root element, which fills the height below the navigation bar),
 * `bar` (the bar above the map), `mapRef` (the map view) and `panel` (the details panel).
 */
export function useMapSelection<M extends Place>(opts: {
  /** where the map starts (GCJ-02) */
  centre: GeoPoint;
  /** the pictures of a tap: the chosen marker gets `selected`, every other `icon` */
  pictures: () => MarkerPictures;
  /** the place's name, for the panel and the location viewer */
  nameOf: (place: M) => string;
}) {
  const root = ref<HTMLElement | null>(null);
  const bar = ref<HTMLElement | null>(null);
  const panel = ref<{ $el: HTMLElement } | null>(null);
  const mapRef = ref<InstanceType<typeof MapView> | null>(null);

  const covers = ref([]) as Ref<M[]>;
  const latitude = ref(opts.centre.latitude);
  const longitude = ref(opts.centre.longitude);
  const mapHeight = ref(0);
  const infoPopupShow = ref(false);
  const tempInfoData = ref(null) as Ref<M | null>;
  /** true while the device position is asked for: the map says "正在定位…" */
  const locating = ref(false);
  let closed = false;
  onBeforeUnmount(() => {
    closed = true;
  });

  /** the markers that have a position: only those go on the map */
  const placed = computed(() =>
    covers.value
      .filter((c): c is M & MapMarker => c.latitude !== undefined)
      .map((c) => ({ ...c, title: opts.nameOf(c) })),
  );

  /** what the details panel shows; null while it is hidden */
  const panelPlace = computed(() => {
    const p = tempInfoData.value;
    if (!infoPopupShow.value || !p) return null;
    return { name: opts.nameOf(p), phone: p.phone, address: p.address };
  });

  const heightOf = (el: HTMLElement | null | undefined) => el?.offsetHeight ?? 0;

  /** Sizes the map to what the bar and the panel (when shown) leave of the screen. */
  function fitMap() {
    const windowHeight = root.value?.clientHeight || window.innerHeight;
    mapHeight.value = Math.max(0, windowHeight - heightOf(bar.value) - heightOf(panel.value?.$el));
  }

  function moveCentre(lat: number, lng: number) {
    const unchanged = latitude.value === lat && longitude.value === lng;
    latitude.value = lat;
    longitude.value = lng;
    // a centre equal to the last one does not move the map by itself (the user may have dragged it)
    if (unchanged) mapRef.value?.moveTo(lat, lng);
  }

  /** A tap on a marker: the panel shows its place, its picture turns selected, map and panel share the screen. */
  function markertap(id: MapMarker["id"]) {
    const place = covers.value.find((c) => String(c.id) === String(id));
    if (!place) return;
    const pics = opts.pictures();
    infoPopupShow.value = true;
    tempInfoData.value = place;
    covers.value = covers.value.map((c) => ({ ...c, iconPath: c === place ? pics.selected : pics.icon }));
    // the panel is measured once it is laid out
    setTimeout(fitMap, 50);
  }

  /**
   * The device position, waited for a few seconds at most (an unanswered permission prompt
   * included), with "正在定位…" on the map meanwhile. Null when the screen was closed before the
   * answer: there is nothing left to go on with.
   */
  async function locate(): Promise<PositionResult | null> {
    locating.value = true;
    try {
      const result = await positionWithin(useDevice().position);
      return closed ? null : result;
    } finally {
      locating.value = false;
    }
  }

  /** "到这去": the chosen place in the device's location viewer. */
  function openLocation() {
    const p = tempInfoData.value;
    if (!p || p.latitude === undefined || p.longitude === undefined) return;
    void useDevice().maps.openLocation({
      latitude: p.latitude,
      longitude: p.longitude,
      name: opts.nameOf(p),
      address: p.address,
    });
  }

  return {
    root,
    bar,
    panel,
    mapRef,
    covers,
    latitude,
    longitude,
    mapHeight,
    infoPopupShow,
    tempInfoData,
    locating,
    placed,
    panelPlace,
    fitMap,
    moveCentre,
    markertap,
    locate,
    openLocation,
  };
}
