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

/**
 * Shows the line breaks written in the text of an HTML fragment as line breaks. Breaks that
 * only separate tags (the layout of the HTML source) stay invisible, and so do those at the
 * start and end of a text.
 */
export function keepTextBreaks(html: string): string {
  if (!html.includes("\n") || typeof document === "undefined") return html;
  const box = document.createElement("template");
  box.innerHTML = html;
  const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const node of texts) {
    const value = node.data;
    if (!value.includes("\n") || !value.trim() || node.parentElement?.closest("pre")) continue;
    const lines = value.replace(/^[ \t]*\r?\n\s*|\s*\r?\n[ \t]*$/g, "").split(/\r?\n/);
    if (lines.length < 2) {
      node.data = lines[0] ?? "";
      continue;
    }
    const parts = document.createDocumentFragment();
    lines.forEach((line, i) => {
      if (i > 0) parts.appendChild(document.createElement("br"));
      parts.appendChild(document.createTextNode(line));
    });
    node.replaceWith(parts);
  }
  return box.innerHTML;
}
