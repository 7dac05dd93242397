#!/usr/bin/env node
// Renders the app's pictures from their SVG sources into the shipped PNG files.
//
//   node app/scripts/render-assets.mjs            render everything
//   node app/scripts/render-assets.mjs tabIcon    render only outputs whose path contains "tabIcon"
//
// Sources live in app/assets-src/static/** and mirror the output tree: assets-src/static/a/b.svg
// becomes public/static/a/b.png at the size the SVG declares (width/height attributes). A few
// outputs are derived from one source at other sizes (PWA icons, favicon), the first screen's pictures
// are also written as WebP at the widths that screen asks for (WEBP_WIDTHS), and the official accounts'
// QR codes are generated from their addresses (QR_CODES) and checked by decoding them again; the
// demo news' carousel pictures (server/media/banners) are rendered to WebP beside their SVGs. The
// script is run by hand after a source changes; the rendered pictures are committed with the sources.

import { readFile, writeFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import QRCode from 'qrcode';
import jsQR from 'jsqr';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcRoot = path.join(appDir, 'assets-src');
const outRoot = path.join(appDir, 'public');

/** Outputs rendered from a source at a size other than the one it declares. */
const DERIVED = [
  { src: 'static/app_logo.svg', out: 'static/pwa-512.png', size: 512 },
  { src: 'static/app_logo.svg', out: 'static/pwa-192.png', size: 192 },
  // carried in the page itself (build/firstPaint.ts): small, in a palette of 64 colours
  { src: 'static/app_logo.svg', out: 'static/favicon.png', size: 32, colours: 64 },
];

/** Sources shipped as JPEG, for the screens that name their picture ".jpg" (drawn on an opaque ground). */
const JPEG_SOURCES = new Set(['static/wechatLogo/01.svg']);

/**
 * Pictures of the first screens (the home tab, the sign-in screens), also shipped as WebP at the
 * widths their screens ask for ("btn_flfg-195.webp", "btn_flfg-390.webp"): the narrow one for
 * ordinary phone screens, the wide one for sharp screens and care mode's larger entries.
 */
const WEBP_WIDTHS = [
  { prefix: 'static/home/btn_', widths: [195, 390] },
  { prefix: 'static/home/tile_', widths: [150, 300] },
  { prefix: 'static/home/icon_', widths: [80, 160] },
  { prefix: 'static/home/contact_', widths: [48, 96] },
  { prefix: 'static/home/nav_logo', widths: [180, 360] },
  // the sign-in screens' header picture (their logo is drawn in the page from its source)
  { prefix: 'static/login/login_bg', widths: [750] },
];

/**
 * The pictures of the demo news' carousel on the home tab (server/media/banners/<name>.svg, which
 * the news seed names as <name>.webp): WebP at the width the carousel's middle card takes on a
 * sharp phone screen. They carry Chinese text, drawn with the system's CJK font.
 */
const BANNERS = { dir: path.join(appDir, '..', 'server', 'media', 'banners'), width: 640, quality: 75 };
const CJK_FONT_FAMILY = 'Noto Sans CJK SC';

/** How every QR code is drawn: square pictures with a quiet zone, dark modules on white. */
const QR_STYLE = { size: 400, quietModules: 4, dark: '#1A1A1A', light: '#FFFFFF' };

/** Address of an official account's home page on the messaging platform. */
const accountHome = (biz) => `https://mp.weixin.qq.com/mp/profile_ext?action=home&__biz=${biz}`;

/**
 * QR codes generated from the address they carry: the account on the home tab, then the
 * accounts of the account matrix (their order and names are in src/content/officialAccounts.ts).
 */
const QR_CODES = [
  { out: 'static/home/wx_qrcode.png', text: accountHome('Jorvane-city-management') },
  ...['csgj', 'zfzd', 'srhw', 'pfzx', 'dongcheng', 'xicheng', 'nanhu', 'beian', 'binjiang', 'gaoxin', 'zyz'].map((slug) => ({
    out: `static/wechat/qr_${slug}.png`,
    text: accountHome(`Jorvane-${slug}`),
  })),
];

async function listSvgs(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listSvgs(full)));
    else if (entry.name.endsWith('.svg')) found.push(full);
  }
  return found.sort();
}

function declaredSize(svg, file) {
  const open = svg.match(/<svg\b[^>]*>/);
  const w = open && open[0].match(/\bwidth="(\d+)"/);
  const h = open && open[0].match(/\bheight="(\d+)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs integer width and height attributes`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

function rasterise(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // The pictures carry no text; refusing system fonts keeps renders identical on every machine.
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

/** Smallest of a palette (lossy, 256 colours, dithered) and a lossless encoding. */
async function optimise(png, { colours = 256, lossless = false } = {}) {
  const candidates = [await sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer()];
  if (!lossless) {
    candidates.push(
      await sharp(png).png({ palette: true, colours, quality: 100, dither: 1, compressionLevel: 9, effort: 10 }).toBuffer(),
    );
  }
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

/** Smallest of a lossy (quality 85, full-quality alpha) and a lossless WebP of a rendered picture. */
async function webp(png) {
  const lossy = await sharp(png).webp({ quality: 85, alphaQuality: 100, smartSubsample: true, effort: 6 }).toBuffer();
  const lossless = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
  return lossless.length <= lossy.length ? lossless : lossy;
}

async function emit(out, png, expected) {
  const meta = await sharp(png).metadata();
  if (meta.width !== expected.width || meta.height !== expected.height) {
    throw new Error(`${out}: rendered ${meta.width}×${meta.height}, expected ${expected.width}×${expected.height}`);
  }
  const target = path.join(outRoot, out);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, png);
  console.log(`${out.padEnd(40)} ${String(meta.width).padStart(4)}×${String(meta.height).padEnd(4)} ${(png.length / 1024).toFixed(1).padStart(6)} KiB`);
}

function qrSvg({ text, size, quietModules, dark, light }) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Whole pixels per module keep the edges sharp; the rest of the square widens the quiet zone.
  const cell = Math.floor(size / (n + 2 * quietModules));
  if (cell < 2) throw new Error('QR code does not fit the picture');
  const offset = Math.floor((size - n * cell) / 2);
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; ) {
      if (!qr.modules.get(row, col)) { col++; continue; }
      let end = col;
      while (end < n && qr.modules.get(row, end)) end++;
      d += `M${offset + col * cell} ${offset + row * cell}h${(end - col) * cell}v${cell}h${-(end - col) * cell}z`;
      col = end;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">`
    + `<rect width="${size}" height="${size}" fill="${light}"/><path d="${d}" fill="${dark}"/></svg>`;
}

async function verifyQr(png, text) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!found || found.data !== text) throw new Error(`QR code check failed: decoded ${found ? JSON.stringify(found.data) : 'nothing'}`);
}

/** Renders a banner with the system's fonts; refuses to when no CJK font draws its text. */
async function renderBanner(svg, file) {
  const { width, height } = declaredSize(svg, file);
  const draw = (fonts) =>
    new Resvg(svg, {
      fitTo: { mode: 'width', value: BANNERS.width },
      font: fonts ? { loadSystemFonts: true, defaultFontFamily: CJK_FONT_FAMILY } : { loadSystemFonts: false },
    }).render().asPng();
  const png = draw(true);
  // the same picture without any font: the text was not drawn either way
  if (png.equals(draw(false))) throw new Error(`${file}: no font draws its text; install a CJK font (fonts-noto-cjk)`);
  const webp = await sharp(png).webp({ quality: BANNERS.quality, smartSubsample: true, effort: 6 }).toBuffer();
  return { webp, width: BANNERS.width, height: Math.round((height * BANNERS.width) / width) };
}

async function main() {
  const filters = process.argv.slice(2);
  const wanted = (out) => filters.length === 0 || filters.some((f) => out.includes(f));
  const jobs = [];

  for (const file of await listSvgs(path.join(srcRoot, 'static'))) {
    const rel = path.relative(srcRoot, file).split(path.sep).join('/');
    jobs.push({ src: rel, out: rel.replace(/\.svg$/, JPEG_SOURCES.has(rel) ? '.jpg' : '.png') });
  }
  jobs.push(...DERIVED);

  let count = 0;
  for (const job of jobs) {
    if (!wanted(job.out)) continue;
    const svg = await readFile(path.join(srcRoot, job.src), 'utf8');
    const own = declaredSize(svg, job.src);
    const width = job.size ?? own.width;
    const height = Math.round((own.height * width) / own.width);
    const raster = rasterise(svg, width);
    const picture = job.out.endsWith('.jpg')
      ? await sharp(raster.png).flatten({ background: '#FFFFFF' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer()
      : await optimise(raster.png, { colours: job.colours ?? 256 });
    await emit(job.out, picture, { width, height });
    count++;
    for (const w of WEBP_WIDTHS.find((r) => job.out.startsWith(r.prefix))?.widths ?? []) {
      const h = Math.round((own.height * w) / own.width);
      await emit(job.out.replace(/\.png$/, `-${w}.webp`), await webp(rasterise(svg, w).png), { width: w, height: h });
      count++;
    }
  }

  for (const entry of (await readdir(BANNERS.dir)).filter((n) => n.endsWith('.svg')).sort()) {
    const out = `banners/${entry.replace(/\.svg$/, '.webp')}`;
    if (!wanted(out)) continue;
    const svgFile = path.join(BANNERS.dir, entry);
    const { webp: picture, width, height } = await renderBanner(await readFile(svgFile, 'utf8'), svgFile);
    const meta = await sharp(picture).metadata();
    if (meta.width !== width || meta.height !== height) throw new Error(`${out}: rendered ${meta.width}×${meta.height}`);
    await writeFile(path.join(BANNERS.dir, path.basename(out)), picture);
    console.log(`${('server/media/' + out).padEnd(40)} ${String(width).padStart(4)}×${String(height).padEnd(4)} ${(picture.length / 1024).toFixed(1).padStart(6)} KiB`);
    count++;
  }

  for (const code of QR_CODES) {
    if (!wanted(code.out)) continue;
    const qr = { ...QR_STYLE, ...code };
    const raster = rasterise(qrSvg(qr), qr.size);
    const png = await optimise(raster.png, { colours: 2 });
    await verifyQr(png, qr.text);
    await emit(qr.out, png, { width: qr.size, height: qr.size });
    count++;
  }

  if (count === 0) throw new Error(`no output matches ${filters.join(', ')}`);
  console.log(`${count} picture(s) written`);
}

main().catch((err) => {
  console.error(err.message ?? err);
  process.exitCode = 1;
});
