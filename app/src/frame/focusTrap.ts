/**
 * Keeps the keyboard inside the overlay on top (a dialog, a pop-up panel, a map sheet): on
 * opening the focus moves into it, Tab and Shift+Tab go round its controls, focus that lands
 * outside it is brought back, and on closing the focus returns to where it was before.
 * Overlays opened on top of each other stack; only the top one holds the focus.
 */

const FOCUSABLE = [
  "a[href]",
  "area[href]",
  "button",
  "input:not([type='hidden'])",
  "select",
  "textarea",
  "iframe",
  "audio[controls]",
  "video[controls]",
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex]",
].join(",");

interface Trap {
  root: HTMLElement;
  /** where the focus was when the overlay opened */
  before: HTMLElement | null;
}

const traps: Trap[] = [];
let listening = false;

function shown(el: HTMLElement): boolean {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    if (n.hidden || n.hasAttribute("inert")) return false;
    const style = getComputedStyle(n);
    if (style.display === "none" || (n === el && style.visibility === "hidden")) return false;
  }
  return true;
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && shown(el),
  );
}

function focus(el: HTMLElement) {
  el.focus({ preventScroll: true });
}

/** The overlay itself takes the focus when it holds no control. */
function focusRoot(root: HTMLElement) {
  if (!root.hasAttribute("tabindex")) root.setAttribute("tabindex", "-1");
  focus(root);
}

function moveInto(trap: Trap, initial?: HTMLElement | null) {
  const target = initial && trap.root.contains(initial) ? initial : tabbableIn(trap.root)[0];
  if (target) focus(target);
  else focusRoot(trap.root);
}

function onKeydown(e: KeyboardEvent) {
  const trap = traps[traps.length - 1];
  if (!trap || e.key !== "Tab" || e.defaultPrevented) return;
  const list = tabbableIn(trap.root);
  const active = document.activeElement as HTMLElement | null;
  if (!list.length) {
    e.preventDefault();
    focusRoot(trap.root);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (!active || !trap.root.contains(active)) {
    e.preventDefault();
    focus(e.shiftKey ? last : first);
  } else if (e.shiftKey && (active === first || active === trap.root)) {
    e.preventDefault();
    focus(last);
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    focus(first);
  }
}

function onFocusIn(e: FocusEvent) {
  const trap = traps[traps.length - 1];
  if (!trap || !(e.target instanceof Node) || trap.root.contains(e.target)) return;
  // pieces that stand on the page body above the overlay (notices, a newer overlay) keep theirs
  if (e.target instanceof Element && e.target.closest(".van-toast")) return;
  moveInto(trap);
}

/**
 * Holds the focus inside `root` until the returned release is called; `initial` is the control
 * to focus first (default: the first one in it). Releasing the top overlay gives the focus back
 * to the element that had it before, when that is still on the page.
 */
export function trapFocus(root: HTMLElement, initial?: HTMLElement | null): () => void {
  if (!listening && typeof document !== "undefined") {
    listening = true;
    document.addEventListener("keydown", onKeydown);
    document.addEventListener("focusin", onFocusIn);
  }
  const active = document.activeElement;
  const trap: Trap = { root, before: active instanceof HTMLElement && active !== document.body ? active : null };
  traps.push(trap);
  moveInto(trap, initial);
  return () => {
    const i = traps.indexOf(trap);
    if (i < 0) return;
    const wasTop = i === traps.length - 1;
    traps.splice(i, 1);
    if (!wasTop) return;
    const below = traps[traps.length - 1];
    const now = document.activeElement;
    const focusLost = !now || now === document.body || root.contains(now);
    if (!focusLost) return;
    if (trap.before?.isConnected && (!below || below.root.contains(trap.before))) focus(trap.before);
    else if (below) moveInto(below);
  };
}

/** How many overlays hold the focus (for tests). */
export function focusTrapCount() {
  return traps.length;
}

// ---- the control kit's pop-up panels (dialogs, action sheets, pickers, panels) ----

let popupIds = 0;

function setAttr(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Whether `id` names an element of the page. */
const names = (id: string | null) => !!id && id.split(/\s+/).every((part) => !!document.getElementById(part));

function idOf(el: HTMLElement) {
  if (!el.id) el.id = `jv-popup-${++popupIds}`;
  return el.id;
}

/**
 * What an open pop-up panel needs for screen readers: it is modal; it is named by its title or
 * heading (a dialog without a title by its text, which otherwise describes it: the control kit
 * puts the title's text itself where the id of the name's element belongs); its closers, the
 * corner icon and the mask beside it, are named "关闭", and the mask leaves the tab order, as the
 * focus stays in the panel.
 */
export function describePopup(el: HTMLElement) {
  setAttr(el, "aria-modal", "true");
  const closer = el.querySelector<HTMLElement>(":scope > .van-popup__close-icon");
  if (closer && !closer.hasAttribute("aria-label")) closer.setAttribute("aria-label", "关闭");
  const mask = el.previousElementSibling;
  if (mask?.classList.contains("van-overlay") && mask.getAttribute("role") === "button") {
    setAttr(mask, "aria-label", "关闭");
    setAttr(mask, "tabindex", "-1");
  }
  // a picker's columns are lists of buttons, not lists
  for (const column of el.querySelectorAll(".van-picker-column__wrapper")) setAttr(column, "role", "presentation");
  if (el.hasAttribute("aria-label") || names(el.getAttribute("aria-labelledby"))) return;
  const title = el.querySelector<HTMLElement>(
    ".van-dialog__header, .van-picker__title, .van-action-sheet__header, h1, h2, h3",
  );
  const text = el.querySelector<HTMLElement>(".van-dialog__message");
  const label = title?.textContent?.trim() ? title : text?.textContent?.trim() ? text : null;
  if (label) setAttr(el, "aria-labelledby", idOf(label));
  else el.removeAttribute("aria-labelledby");
  if (text && label === title) setAttr(el, "aria-describedby", idOf(text));
}

/**
 * Notices and the waiting indicator only tell: they are read out as they appear and never take
 * the focus (the control kit makes them dialogs in the tab order).
 */
function describeNotice(el: HTMLElement) {
  setAttr(el, "role", "status");
  setAttr(el, "aria-live", "polite");
  if (el.hasAttribute("tabindex")) el.removeAttribute("tabindex");
}

/** shown, and not on a screen that is out of sight */
const isShownPopup = (el: HTMLElement) => el.isConnected && shown(el);

/** the pop-ups shown now, with the release of their hold on the focus */
const held = new Map<HTMLElement, () => void>();

function scanPopups() {
  for (const [el, release] of held) {
    if (isShownPopup(el)) continue;
    held.delete(el);
    release();
  }
  for (const el of document.querySelectorAll<HTMLElement>(".van-popup")) {
    if (el.matches(".van-toast, .van-notify")) {
      describeNotice(el);
      continue;
    }
    if (!isShownPopup(el)) continue;
    describePopup(el);
    if (!held.has(el)) held.set(el, trapFocus(el));
  }
}

const touchesPopup = (n: Node) =>
  n instanceof Element && (n.classList.contains("van-popup") || !!n.querySelector(".van-popup"));

let popupWatch: MutationObserver | null = null;

/**
 * From now on every pop-up panel of the control kit, wherever it is put on the page, is
 * described as above and holds the focus while it is shown; when it is hidden or taken away the
 * focus goes back to where it was.
 */
export function watchPopupFocus() {
  if (popupWatch || typeof MutationObserver === "undefined" || typeof document === "undefined") return;
  popupWatch = new MutationObserver((records) => {
    const relevant = records.some((r) =>
      r.type === "attributes"
        ? (r.target as Element).classList?.contains("van-popup")
        : [...r.addedNodes, ...r.removedNodes].some(touchesPopup),
    );
    if (relevant) scanPopups();
  });
  popupWatch.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style", "class", "aria-labelledby"],
  });
  scanPopups();
}
