import { createBaseMap, pictureIcon, L } from "./leafletMap";
import { mapAppLinks } from "./mapLinks";
import { button, el, openMapSheet, pinSvg } from "./mapSheet";
import type { LocationToShow } from "./types";

export interface ViewerDeps {
  /** hands an address to the system (the map app, or the browser for a web page) */
  open: (url: string) => void;
  osName: string;
}

const VIEWER_ZOOM = 16;

const PLACE_PIN = `data:image/svg+xml,${encodeURIComponent(pinSvg("#ff5a4a"))}`;

/**
 * Shows a place on a small map with its name and address, and offers the hand-off of the way
 * there to a map app. Resolves when the user closes the viewer (the hand-off keeps it open, so
 * coming back from the map app returns to it).
 */
export function showLocation(place: LocationToShow, deps: ViewerDeps): Promise<void> {
  return new Promise((resolve) => {
    const back = button("jv-mapsheet__btn jv-mapviewer__close", "返回");
    const spacer = el("span", "jv-mapsheet__btn");
    spacer.setAttribute("aria-hidden", "true");
    const { mapBox, panel, remove } = openMapSheet(
      "jv-mapviewer",
      { left: back, title: "位置详情", right: spacer },
      () => close(),
    );

    const mapEl = document.createElement("div");
    mapBox.append(mapEl);

    const actions = el("div", "jv-mapsheet__actions");
    mapAppLinks(place, deps.osName).forEach((link, i) => {
      const b = button("jv-mapsheet__action" + (i === 0 ? " jv-mapsheet__action--primary" : ""), link.label);
      b.addEventListener("click", () => deps.open(link.url));
      actions.append(b);
    });
    panel.append(
      el("p", "jv-mapsheet__name", place.name || place.address),
      el("p", "jv-mapsheet__place-address", place.address),
      actions,
    );

    const centre = { latitude: place.latitude, longitude: place.longitude };
    const map = createBaseMap(mapEl, { centre, zoom: VIEWER_ZOOM });
    L.marker([centre.latitude, centre.longitude], { icon: pictureIcon(PLACE_PIN, 34), keyboard: false, interactive: false }).addTo(map);

    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      map.remove();
      remove();
      resolve();
    };
    back.addEventListener("click", close);
  });
}
