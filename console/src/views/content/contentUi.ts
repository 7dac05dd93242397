import { CONTENT_COLUMNS, CONTENT_COLUMN_TEXT, contentKindOf, type ContentColumn } from "@jorvane/contract/console";
import DOMPurify from "dompurify";

// What the content desk's pages share: the columns, the preview's cleaning of HTML.

/** The columns of the desk with their names, in the order of its picker. */
export const COLUMN_OPTIONS = CONTENT_COLUMNS.map((value) => ({ value, label: CONTENT_COLUMN_TEXT[value], kind: contentKindOf(value) }));

export function isColumn(value: unknown): value is ContentColumn {
  return typeof value === "string" && (CONTENT_COLUMNS as readonly string[]).includes(value);
}

/** Addresses a link or a picture may have: http(s), mail, phone, or a path of this site. */
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;

let hooked = false;

/**
 * HTML made safe to show in the console: no scripts, frames, forms, style sheets or event
 * handlers, and no `javascript:` or `data:` addresses. The service cleans what it stores; the
 * console cleans again what it shows (a preview of what is being typed, a user's wiki document).
 */
export function safeHtml(html: string | null | undefined): string {
  if (!html) return "";
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      for (const attr of ["href", "src", "poster", "xlink:href", "action", "formaction"]) {
        const value = node.getAttribute?.(attr);
        if (value !== null && value !== undefined && !SAFE_URL.test(value.trim())) node.removeAttribute(attr);
      }
      if (node.tagName === "A") {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
  }
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ["style", "iframe", "form", "input", "button", "textarea", "select", "object", "embed", "link", "meta", "base"],
    FORBID_ATTR: ["style", "srcset"],
    ALLOW_DATA_ATTR: false,
  });
}
