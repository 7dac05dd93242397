import { settings } from "@/common/settings";
import { centreOf, createBaseMap, type L } from "./leafletMap";
import { button, el, openMapSheet, pinSvg } from "./mapSheet";
import { reverseGeocode } from "./reverseGeocode";
import type { GeoPoint, PickedLocation, PickLocationOptions } from "./types";

export interface PickerDeps {
  /** the device position, for the "back to my position" button */
  locate: () => Promise<GeoPoint>;
  /** the geocoder template; the `reverseGeocodeUrl` setting by default */
  reverseGeocodeUrl?: string;
}

const PICKER_ZOOM = 16;
/** how long the map must rest before its centre is looked up */
const GEOCODE_DELAY_MS = 350;

const LOCATE_SVG = `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2"/>
  <circle cx="12" cy="12" r="3" fill="currentColor"/>
  <path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`;

function hasPoint(opts: PickLocationOptions): opts is PickLocationOptions & GeoPoint {
  return Number.isFinite(opts.latitude) && Number.isFinite(opts.longitude);
}

/**
 * The full-screen position picker. The user drags the map under the fixed centre pin; the address
 * of the centre is looked up when a geocoder is configured and can always be edited. "确定" needs
 * an address and resolves with the centre point (GCJ-02); "取消" or Escape resolves with null.
 */
export function pickLocation(opts: PickLocationOptions, deps: PickerDeps): Promise<PickedLocation | null> {
  const start: GeoPoint = hasPoint(opts)
    ? { latitude: opts.latitude, longitude: opts.longitude }
    : settings.officeMapDefaultCentre;
  const geocoder = (deps.reverseGeocodeUrl ?? settings.reverseGeocodeUrl).trim();

  return new Promise((resolve) => {
    const cancel = button("jv-mapsheet__btn jv-mappicker__cancel", "取消");
    const ok = button("jv-mapsheet__btn jv-mapsheet__btn--ok jv-mappicker__ok", "确定");
    const { sheet, mapBox, panel, remove } = openMapSheet(
      "jv-mappicker",
      { left: cancel, title: opts.title || "选择位置", right: ok },
      () => finish(null),
    );

    const mapEl = el("div", "jv-mappicker__leaflet");
    const pin = el("div", "jv-mapsheet__pin");
    pin.innerHTML = pinSvg("#2680fe");
    const locateBtn = button("jv-mapsheet__locate");
    locateBtn.setAttribute("aria-label", "回到当前位置");
    locateBtn.innerHTML = LOCATE_SVG;
    mapBox.append(mapEl, pin, locateBtn);

    const label = el("label", "jv-mapsheet__label", "详细地址");
    const address = el("textarea", "jv-mapsheet__address jv-mappicker__address");
    address.id = `jv-mappicker-address-${Date.now()}`;
    label.htmlFor = address.id;
    address.rows = 2;
    address.maxLength = 120;
    address.placeholder = geocoder ? "正在获取地址…" : "请输入详细地址";
    const hint = el("p", "jv-mapsheet__hint", geocoder ? "" : "拖动地图选择位置，并填写详细地址");
    panel.append(label, address, hint);

    const map: L.Map = createBaseMap(mapEl, { centre: start, zoom: PICKER_ZOOM });
    let done = false;

    // ---- reverse geocoding of the centre, latest move only ----
    let geocodedName = "";
    let moveSeq = 0;
    let typedSinceMove = false;
    /** the field holds the geocoder's text for an earlier point, untouched by the user */
    let autoFilled = false;
    let lookupTimer: ReturnType<typeof setTimeout> | null = null;
    let lookup: AbortController | null = null;

    const setHint = (text: string, error = false) => {
      hint.textContent = text;
      hint.classList.toggle("jv-mapsheet__hint--error", error);
      address.classList.toggle("jv-mapsheet__address--error", error);
    };

    const lookUpCentre = () => {
      if (!geocoder) return;
      const seq = moveSeq;
      lookup?.abort();
      lookup = typeof AbortController !== "undefined" ? new AbortController() : null;
      setHint("正在获取地址…");
      void reverseGeocode(geocoder, centreOf(map), lookup?.signal).then((place) => {
        if (seq !== moveSeq || done) return;
        if (!place) {
          // an address looked up for another point must not be confirmed for this one
          if (autoFilled && !typedSinceMove) address.value = "";
          autoFilled = false;
          geocodedName = "";
          setHint("未能获取地址，请手动填写");
          address.placeholder = "请输入详细地址";
          return;
        }
        geocodedName = place.name;
        setHint("");
        if (!typedSinceMove) {
          address.value = place.address;
          autoFilled = true;
        }
      });
    };

    map.on("movestart", () => {
      moveSeq++;
      typedSinceMove = false;
      geocodedName = "";
      sheet.classList.add("jv-mapsheet--moving");
      if (lookupTimer) clearTimeout(lookupTimer);
      lookup?.abort();
    });
    map.on("moveend", () => {
      sheet.classList.remove("jv-mapsheet--moving");
      if (lookupTimer) clearTimeout(lookupTimer);
      lookupTimer = setTimeout(lookUpCentre, GEOCODE_DELAY_MS);
    });
    // a tap on the map moves the pin there
    map.on("click", (e: L.LeafletMouseEvent) => map.panTo(e.latlng));

    address.addEventListener("input", () => {
      typedSinceMove = true;
      autoFilled = false;
      if (address.value.trim()) setHint("");
    });

    locateBtn.addEventListener("click", () => {
      deps.locate().then(
        (p) => !done && map.setView([p.latitude, p.longitude], Math.max(map.getZoom(), PICKER_ZOOM)),
        () => !done && setHint("获取定位失败", true),
      );
    });

    // ---- closing ----
    const finish = (result: PickedLocation | null) => {
      if (done) return;
      done = true;
      if (lookupTimer) clearTimeout(lookupTimer);
      lookup?.abort();
      map.remove();
      remove();
      resolve(result);
    };

    cancel.addEventListener("click", () => finish(null));
    ok.addEventListener("click", () => {
      const text = address.value.trim();
      if (!text) {
        setHint("请输入详细地址", true);
        address.focus();
        return;
      }
      const centre = centreOf(map);
      finish({ latitude: centre.latitude, longitude: centre.longitude, address: text, name: geocodedName || text });
    });

    // the first look-up is for the opening point
    lookUpCentre();
  });
}
