// What the service keeps of the HTML that users and editors send. Plain JavaScript, so that the
// service's own code and the worker threads (which run without the TypeScript loader) share it.
import sanitizeHtml from "sanitize-html";

/**
 * Only formatting, links, pictures, tables and media stay; no scripts, no event handler or style
 * attributes, and links and media only to http(s) addresses or the service's own paths (no
 * `javascript:`, no `data:`).
 * @type {import("sanitize-html").IOptions}
 */
export const RICH_TEXT_OPTIONS = {
  allowedTags: [
    "p", "br", "hr", "div", "span", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote", "pre", "code",
    "strong", "b", "em", "i", "u", "s", "del", "sub", "sup", "mark", "small",
    "ul", "ol", "li", "a", "img", "figure", "figcaption",
    "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption", "colgroup", "col",
    "video", "audio", "source",
  ],
  allowedAttributes: {
    a: ["href", "title", "target", "rel"],
    img: ["src", "alt", "title", "width", "height"],
    video: ["src", "controls", "poster", "width", "height"],
    audio: ["src", "controls"],
    source: ["src", "type"],
    td: ["colspan", "rowspan"],
    th: ["colspan", "rowspan"],
    col: ["span"],
    ol: ["start"],
  },
  allowedSchemes: ["http", "https", "mailto", "tel"],
  allowedSchemesByTag: { img: ["http", "https"], video: ["http", "https"], audio: ["http", "https"], source: ["http", "https"] },
  allowedSchemesAppliedToAttributes: ["href", "src", "poster"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  transformTags: {
    a: (tagName, attribs) => ({
      tagName,
      attribs: attribs.target ? { ...attribs, rel: "noopener noreferrer" } : attribs,
    }),
  },
};

/**
 * How deep elements may nest. Documents from the editor stay far below it (a table in a list
 * item with formatted text is about a dozen levels); the HTML parser's work grows with the square
 * of the depth, so a body of nothing but opening tags would otherwise hold a thread for seconds.
 */
export const MAX_NESTING = 100;

const VOID_ELEMENTS = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "keygen", "link", "meta", "param", "source", "track", "wbr",
]);

// Opening one of these closes the open elements named beside it, as the HTML parser does
// (paragraphs, list items and table cells are often left unclosed).
const P = ["p"];
const FORM = ["input", "option", "optgroup", "select", "button", "datalist", "textarea"];
const IMPLIED_CLOSE = new Map(
  Object.entries({
    tr: ["tr", "th", "td"], th: ["th"], td: ["thead", "th", "td"], li: ["li"],
    option: ["option"], optgroup: ["optgroup", "option"], dd: ["dd", "dt"], dt: ["dd", "dt"],
    rt: ["rt", "rp"], rp: ["rt", "rp"], tbody: ["thead", "tbody"], tfoot: ["thead", "tbody"],
    select: FORM, input: FORM, output: FORM, button: FORM, datalist: FORM, textarea: FORM,
    ...Object.fromEntries(
      [
        "p", "h1", "h2", "h3", "h4", "h5", "h6", "address", "article", "aside", "blockquote", "details", "div", "dl",
        "fieldset", "figcaption", "figure", "footer", "form", "header", "hr", "main", "nav", "ol", "pre", "section",
        "table", "ul",
      ].map((name) => [name, P]),
    ),
  }).map(([name, closes]) => [name, new Set(closes)]),
);

const isLetter = (c) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameChar = (c) => isLetter(c) || (c >= 48 && c <= 57) || c === 45 || c === 58 || c === 95;

/**
 * Whether the elements of `html` nest deeper than `limit`, in one pass over the text. It follows
 * the parser's opening and closing of elements closely enough to bound its work; comments and
 * script text are read as markup, which can only make the depth look larger.
 * @param {string} html
 * @param {number} [limit]
 */
export function nestsTooDeep(html, limit = MAX_NESTING) {
  /** @type {string[]} */
  const open = [];
  const n = html.length;
  for (let i = html.indexOf("<"); i !== -1 && i < n; i = html.indexOf("<", i + 1)) {
    let start = i + 1;
    const closing = html.charCodeAt(start) === 47; // "/"
    if (closing) start++;
    if (!isLetter(html.charCodeAt(start))) continue;
    let end = start + 1;
    while (end < n && isNameChar(html.charCodeAt(end))) end++;
    const name = html.slice(start, end).toLowerCase();
    const tagEnd = html.indexOf(">", end);
    if (tagEnd === -1) break;
    i = tagEnd;
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at !== -1) open.length = at;
      continue;
    }
    const closes = IMPLIED_CLOSE.get(name);
    while (closes && open.length > 0 && closes.has(open[open.length - 1])) open.pop();
    if (VOID_ELEMENTS.has(name)) continue;
    open.push(name);
    if (open.length > limit) return true;
  }
  return false;
}

/**
 * The cleaned HTML, or null when its elements nest deeper than MAX_NESTING.
 * @param {string} html
 * @returns {string | null}
 */
export function cleanRichText(html) {
  if (nestsTooDeep(html)) return null;
  return sanitizeHtml(html, RICH_TEXT_OPTIONS);
}

/**
 * The text of an HTML fragment without its tags, white space collapsed.
 * @param {string} html
 * @returns {string}
 */
export function textOfHtml(html) {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}
