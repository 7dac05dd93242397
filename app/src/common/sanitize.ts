import DOMPurify from "dompurify";

/** Addresses a link or a picture may have: http(s), mail, phone, or a path of this site. */
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#|\.{0,2}\/|[^:/?#]*(?:[/?#]|$))/i;

let hooked = false;
function hook() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    for (const attr of ["href", "src", "poster", "xlink:href", "action", "formaction"]) {
      const value = node.getAttribute?.(attr);
      if (value !== null && value !== undefined && !SAFE_URL.test(value.trim())) node.removeAttribute(attr);
    }
    if (node.tagName === "A" && node.getAttribute("target")) node.setAttribute("rel", "noopener noreferrer");
  });
}

/**
 * HTML from the service made safe to show: no scripts, frames, forms, styles sheets or event
 * handlers, and no `javascript:` or `data:` addresses. Run again in the app although the service
 * cleans what it stores.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return "";
  hook();
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ["style", "iframe", "form", "input", "button", "textarea", "select", "object", "embed", "link", "meta", "base"],
    FORBID_ATTR: ["style", "srcset"],
    ALLOW_DATA_ATTR: false,
  });
}
