import { allowMultipleToast, closeToast, showLoadingToast, showToast as vantToast } from "vant";
import type { ToastWrapperInstance } from "vant";
import { NETWORK_ERROR_TEXT } from "./codeLoad";
import { registerOverlay } from "./overlays";

/** the kit's dialog: its code comes with the first dialog shown, not with the first screen */
const dialogs = () => import("./dialogs");

/**
 * The feedback overlays: a short notice, a modal dialog and the loading overlay.
 * A notice replaces the one before it; the loading overlay is separate from notices,
 * so closing it never swallows a notice that an answer has just shown.
 */
allowMultipleToast(true);

let notice: ToastWrapperInstance | null = null;

export interface ToastOptions {
  icon?: "none" | "success" | "fail";
  duration?: number;
}

export function showToast(title: string, opts: ToastOptions = {}) {
  notice?.close();
  const type = opts.icon === "success" ? "success" : opts.icon === "fail" ? "fail" : "text";
  notice = vantToast({ message: title, type, duration: opts.duration ?? 2000, className: "jv-notice", teleport: "body" });
}

export function hideToast() {
  notice?.close();
  notice = null;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** forgets the dialog on screen as an overlay (another takes its place) */
let releaseModal: (() => void) | null = null;

/**
 * Resolves with `confirm` true when the confirm button was tapped, `cancel` true for the cancel
 * button. The back button closes the dialog without either: both are false then.
 */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? "确定",
    confirmButtonColor: "#2680fe",
    className: "jv-modal",
    // the frame closes it on the back button (see registerOverlay)
    closeOnPopstate: false,
  };
  // the dialog is one for the whole app: a new one takes the place of one still open, whose
  // caller gets no answer (as when the kit's dialog is replaced)
  releaseModal?.();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: { confirm: boolean; cancel: boolean }) => {
      if (settled) return;
      settled = true;
      release();
      resolve(answer);
    };
    const unregister = registerOverlay(() => {
      void dialogs().then((d) => d.closeDialog());
      settle({ confirm: false, cancel: false });
    });
    const forget = () => {
      settled = true;
      release();
    };
    const release = () => {
      unregister();
      if (releaseModal === forget) releaseModal = null;
    };
    releaseModal = forget;
    dialogs().then(
      ({ showDialog, showConfirmDialog }) => {
        if (settled) return;
        const shown = opts.showCancel === false
          ? showDialog(common)
          : showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? "取消" });
        shown.then(
          () => settle({ confirm: true, cancel: false }),
          () => settle({ confirm: false, cancel: true }),
        );
      },
      () => {
        // the dialog's code could not be loaded (no network): nothing was asked or answered
        showToast(NETWORK_ERROR_TEXT);
        settle({ confirm: false, cancel: false });
      },
    );
  });
}

/**
 * A masking waiting indicator. Indicators are keyed, so the client's loading overlay
 * ("request") and a long task's indicator never close each other.
 */
const indicators = new Map<string, ToastWrapperInstance>();

export function showLoading(title = "加载中...", opts: { key?: string; className?: string } = {}) {
  const key = opts.key ?? "default";
  indicators.get(key)?.close();
  indicators.set(
    key,
    showLoadingToast({ message: title, forbidClick: true, duration: 0, className: opts.className ?? "jv-loading" }),
  );
}

export function setLoadingTitle(title: string, key = "default") {
  const t = indicators.get(key);
  if (t) t.message = title;
}

export function hideLoading(key = "default") {
  indicators.get(key)?.close();
  indicators.delete(key);
}

export function isLoadingShown(key = "default") {
  return indicators.has(key);
}

export { closeToast };
