import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the page marks the start picture's logo. */
export const LOGO_MARK = "<!-- app logo -->";

/**
 * The app logo as an element of the page, drawn at `size` px: its ids get a prefix of their own
 * (ids are shared by the whole document) and it carries no title or other text.
 */
export function inlineLogo(svg: string, size: number): string {
  const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
  let out = svg.replace(/<\?xml[^>]*>\s*/, "").trim();
  for (const id of ids) {
    out = out
      .replace(new RegExp(`\\bid="${id}"`, "g"), `id="jv-splash-${id}"`)
      .replace(new RegExp(`url\\(#${id}\\)`, "g"), `url(#jv-splash-${id})`)
      .replace(new RegExp(`href="#${id}"`, "g"), `href="#jv-splash-${id}"`);
  }
  return out
    .replace(/>\s+</g, "><")
    .replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
      const kept = attrs.replace(/\s(?:width|height)="[^"]*"/g, "");
      return `<svg${kept} width="${size}" height="${size}" aria-hidden="true" focusable="false">`;
    });
}

/**
 * Moves the style sheets and classic scripts that the build puts into the head to the end of the
 * body, after the start picture: the browser paints the start picture as soon as the page has
 * arrived, and the sheets and scripts still load at once and come before the app's code runs
 * (module scripts wait for the document's style sheets and run after its classic scripts).
 */
export function afterStartPicture(html: string): string {
  const moved: string[] = [];
  const head = /<head>[\s\S]*?<\/head>/.exec(html);
  if (!head) return html;
  const newHead = head[0].replace(
    /[ \t]*(<link\b[^>]*\brel="stylesheet"[^>]*>|<script\b(?![^>]*\btype="module")[^>]*\bsrc="[^"]*"[^>]*><\/script>)\n?/g,
    (_m, tag: string) => {
      moved.push(tag);
      return "";
    },
  );
  if (!moved.length) return html;
  const withHead = html.replace(head[0], newHead);
  return withHead.replace(/(\s*)<\/body>/, (_m, space: string) => `\n    ${moved.join("\n    ")}${space}</body>`);
}

/** The page's icon as it names it. */
export const ICON_HREF = "/static/favicon.png";

/**
 * The page's icon carried in the page (a data address): a browser fetches no icon while the first
 * screen loads. The icon is small (32 × 32, scripts/render-assets.mjs).
 */
export function inlineIcon(html: string, png: Buffer): string {
  return html.replace(
    new RegExp(`(<link\\b[^>]*\\brel="icon"[^>]*\\bhref=")${ICON_HREF.replace(/[.]/g, "\\.")}(")`),
    (_m, before: string, after: string) => `${before}data:image/png;base64,${png.toString("base64")}${after}`,
  );
}

/**
 * The page's first paint needs nothing but the page: the start picture's logo is drawn inline
 * from its source (assets-src/static/app_logo.svg) with the picture's styles in the page, the
 * page's icon is carried in the page, and the style sheets and the settings script come after
 * the start picture.
 */
export function firstPaintPlugin(): Plugin {
  const logo = () => inlineLogo(readFileSync(path.join(appRoot, "assets-src", "static", "app_logo.svg"), "utf8"), 96);
  const icon = () => readFileSync(path.join(appRoot, "public", ICON_HREF));
  return {
    name: "jorvane-first-paint",
    transformIndexHtml: {
      order: "post",
      handler: (html) => afterStartPicture(inlineIcon(html.replace(LOGO_MARK, logo()), icon())),
    },
  };
}
