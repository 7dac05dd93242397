import { registerOverlay } from "@/frame/overlays";
import { trapFocus } from "@/frame/focusTrap";

/** The frame shared by the full-screen map overlays: the position picker and the location viewer. */

/** An element with its classes and, when given, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A plain button (never a form's submit). */
export function button(className: string, text?: string): HTMLButtonElement {
  const b = el("button", className, text);
  b.type = "button";
  return b;
}

/** The map pin, 34 × 44, its tip at the bottom centre. */
export const pinSvg = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 34 44" width="34" height="44" aria-hidden="true">` +
  `<path d="M17 43C17 43 2 27.5 2 16.5a15 15 0 0 1 30 0C32 27.5 17 43 17 43z" fill="${fill}" stroke="#fff" stroke-width="2"/>` +
  `<circle cx="17" cy="16" r="6" fill="#fff"/></svg>`;

export interface MapSheet {
  sheet: HTMLElement;
  /** the map area between the bar and the panel */
  mapBox: HTMLElement;
  /** the panel under the map */
  panel: HTMLElement;
  /** takes the overlay away and stops listening for Escape and the back button */
  remove(): void;
}

/**
 * Puts up a map overlay: a bar with `left`, the heading `title` and `right`, the map area and the
 * panel under it. Escape and the back button call `dismiss`; the back button closes only the
 * overlay, the screen underneath stays as it was.
 */
export function openMapSheet(
  kind: string,
  bar: { left: HTMLElement; title: string; right: HTMLElement },
  dismiss: () => void,
): MapSheet {
  const sheet = el("div", `jv-mapsheet ${kind}`);
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  const header = el("header", "jv-mapsheet__bar");
  header.append(bar.left, el("h2", "jv-mapsheet__title", bar.title), bar.right);
  const mapBox = el("div", "jv-mapsheet__map");
  const panel = el("div", "jv-mapsheet__panel");
  sheet.append(header, mapBox, panel);
  document.body.appendChild(sheet);

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.stopPropagation();
    dismiss();
  };
  document.addEventListener("keydown", onKey, true);
  const release = registerOverlay(dismiss);
  sheet.setAttribute("aria-label", bar.title);
  const releaseFocus = trapFocus(sheet);

  return {
    sheet,
    mapBox,
    panel,
    remove() {
      document.removeEventListener("keydown", onKey, true);
      release();
      releaseFocus();
      sheet.remove();
    },
  };
}
