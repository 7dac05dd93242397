import type { PayStatus, PunishmentRecord } from "@jorvane/contract";
import { buildUrl, navigateTo, showToast } from "@/frame";

/*
 * What the fines and the invoices screens share: the payment states in their tab order, what
 * a fine offers in each state, and how its payment and invoice pages are opened in the app's
 * web page screen.
 */

/** The payment states, as the fines screen's tabs name them. */
export const FINE_TABS: readonly { label: string; value: PayStatus }[] = [
  { label: "未缴款", value: "1" },
  { label: "超期未缴款", value: "2" },
  { label: "正常缴款", value: "3" },
  { label: "超期缴款", value: "4" },
];

/** The notice of a fine that has no payment page. */
export const NO_PAY_LINK = "链接不正确";
/** The notice of a fine whose invoice page is not there yet. */
export const NO_BILL_LINK = "出票中,请稍后再试";

export interface FineAction {
  kind: "pay" | "invoice";
  /** the button's text */
  text: string;
}

const PAY: FineAction = { kind: "pay", text: "去缴款" };
const INVOICE: FineAction = { kind: "invoice", text: "查看发票" };

/** What a fine in this state offers: paying while unpaid, its invoice once paid; null for a state that is none of the four. */
export function fineAction(status: unknown): FineAction | null {
  switch (String(status ?? "")) {
    case "1":
    case "2":
      return PAY;
    case "3":
    case "4":
      return INVOICE;
    default:
      return null;
  }
}

/** Opens a fine's invoice page, or says that it is still being issued. */
export function openInvoice(fine: Pick<PunishmentRecord, "billLinkOut">) {
  if (!fine.billLinkOut) return void showToast(NO_BILL_LINK);
  void navigateTo(buildUrl("pages/tzggPages/webview", { src: fine.billLinkOut, title: "查看发票" }));
}

/** The button of a fine: its payment page or its invoice page, each in the web page screen. */
export function openFineLink(fine: Pick<PunishmentRecord, "payLink" | "billLinkOut">, action: FineAction) {
  if (action.kind === "invoice") return openInvoice(fine);
  if (!fine.payLink) return void showToast(NO_PAY_LINK);
  void navigateTo(buildUrl("pages/tzggPages/webview", { src: fine.payLink, title: "缴费" }));
}
