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
