import { describe, expect, it } from "vitest";
import { afterStartPicture, inlineIcon, inlineLogo } from "../build/firstPaint";

// The page as the build writes it: the entry module and its preload, the entry's style sheet and
// the settings script in the head, the start picture in the body.
const BUILT = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>Jorvane</title>
    <script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vue-EfGh5678.js">
    <link rel="stylesheet" crossorigin href="/assets/index-IjKl9012.css">
    <script src="/settings.js"></script>
  </head>
  <body>
    <div id="splash" aria-hidden="true"></div>
    <div id="app"></div>
  </body>
</html>`;

describe("the page's first paint", () => {
  it("keeps the code's fetches in the head and puts the style sheet and the settings script after the start picture", () => {
    const html = afterStartPicture(BUILT);
    const head = html.slice(0, html.indexOf("</head>"));
    const body = html.slice(html.indexOf("<body>"));
    expect(head).toContain('<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/vue-EfGh5678.js">');
    expect(head).not.toContain("stylesheet");
    expect(head).not.toContain("/settings.js");
    const at = (s: string) => body.indexOf(s);
    // in the order the build gave them, both after the start picture and before the end of the body
    expect(at('id="splash"')).toBeLessThan(at('rel="stylesheet"'));
    expect(at('rel="stylesheet"')).toBeLessThan(at('<script src="/settings.js"></script>'));
    expect(at('<script src="/settings.js"></script>')).toBeLessThan(at("</body>"));
    // nothing lost, nothing doubled
    expect(html.match(/<link|<script/g)).toHaveLength(4);
    expect(afterStartPicture(html)).toBe(html);
  });

  it("draws the logo in the page at the picture's size, with ids of its own", () => {
    const svg = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="bg"><stop offset="0" stop-color="#4C9DFF"/></linearGradient></defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
</svg>`;
    const logo = inlineLogo(svg, 96);
    expect(logo).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 512 512" width="96" height="96" aria-hidden="true" focusable="false">/);
    expect(logo).toContain('<linearGradient id="jv-splash-bg">');
    expect(logo).toContain('fill="url(#jv-splash-bg)"');
    // the rect keeps its own size; only the outer picture is resized
    expect(logo).toContain('<rect width="512" height="512" rx="112"');
    expect(logo).not.toMatch(/<\?xml|\n/);
  });

  it("carries the page's icon in the page, so that no icon is fetched while the first screen loads", () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const page = '<head><link rel="icon" type="image/png" href="/static/favicon.png" /><link rel="apple-touch-icon" href="/static/pwa-192.png" /></head>';
    const html = inlineIcon(page, png);
    expect(html).toContain('<link rel="icon" type="image/png" href="data:image/png;base64,iVBORw==" />');
    // the home screen icon stays a file
    expect(html).toContain('<link rel="apple-touch-icon" href="/static/pwa-192.png" />');
    expect(inlineIcon("<head></head>", png)).toBe("<head></head>");
  });
});
