import { createBaseMap, pictureIcon, L } from "./leafletMap";
import { mapAppLinks } from "./mapLinks";
import type { LocationToShow } from "./types";

export interface ViewerDeps {
  /** hands an address to the system (the map app, or the browser for a web page) */
  open: (url: string) => void;
  osName: string;
}

const VIEWER_ZOOM = 16;

const PLACE_PIN = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 34 44" width="34" height="44">` +
    `<path d="M17 43C17 43 2 27.5 2 16.5a15 15 0 0 1 30 0C32 27.5 17 43 17 43z" fill="#ff5a4a" stroke="#fff" stroke-width="2"/>` +
    `<circle cx="17" cy="16" r="6" fill="#fff"/></svg>`,
)}`;

/**
 * Shows a place on a small map with its name and address, and offers the hand-off of the way
 * there to a map app. Resolves when the user closes the viewer (the hand-off keeps it open, so
 * coming back from the map app returns to it).
 */
export function showLocation(place: LocationToShow, deps: ViewerDeps): Promise<void> {
  return new Promise((resolve) => {
    const sheet = document.createElement("div");
    sheet.className = "jv-mapsheet jv-mapviewer";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");

    const bar = document.createElement("header");
    bar.className = "jv-mapsheet__bar";
    const back = document.createElement("button");
    back.type = "button";
    back.className = "jv-mapsheet__btn jv-mapviewer__close";
    back.textContent = "返回";
    const title = document.createElement("h2");
    title.className = "jv-mapsheet__title";
    title.textContent = "位置详情";
    const spacer = document.createElement("span");
    spacer.className = "jv-mapsheet__btn";
    spacer.setAttribute("aria-hidden", "true");
    bar.append(back, title, spacer);

    const mapBox = document.createElement("div");
    mapBox.className = "jv-mapsheet__map";
    const mapEl = document.createElement("div");
    mapBox.append(mapEl);

    const panel = document.createElement("div");
    panel.className = "jv-mapsheet__panel";
    const name = document.createElement("p");
    name.className = "jv-mapsheet__name";
    name.textContent = place.name || place.address;
    const address = document.createElement("p");
    address.className = "jv-mapsheet__place-address";
    address.textContent = place.address;
    const actions = document.createElement("div");
    actions.className = "jv-mapsheet__actions";
    mapAppLinks(place, deps.osName).forEach((link, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "jv-mapsheet__action" + (i === 0 ? " jv-mapsheet__action--primary" : "");
      b.textContent = link.label;
      b.addEventListener("click", () => deps.open(link.url));
      actions.append(b);
    });
    panel.append(name, address, actions);

    sheet.append(bar, mapBox, panel);
    document.body.appendChild(sheet);

    const centre = { latitude: place.latitude, longitude: place.longitude };
    const map = createBaseMap(mapEl, { centre, zoom: VIEWER_ZOOM });
    L.marker([centre.latitude, centre.longitude], { icon: pictureIcon(PLACE_PIN, 34), keyboard: false, interactive: false }).addTo(map);

    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      document.removeEventListener("keydown", onKey, true);
      window.removeEventListener("popstate", close);
      map.remove();
      sheet.remove();
      resolve();
    };
    // the browser's back button leaves the screen underneath: the viewer goes with it
    window.addEventListener("popstate", close);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.stopPropagation();
        close();
      }
    };
    document.addEventListener("keydown", onKey, true);
    back.addEventListener("click", close);
  });
}
