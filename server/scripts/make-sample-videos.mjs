#!/usr/bin/env node
// Draws the demo clips of the video programme ("城管在身边") and of the video standards in the
// system's Chromium and records them as WebM, into server/media/videos/.
//
//   node server/scripts/make-sample-videos.mjs [--only name]
//
// Chromium is CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH.
// Each clip is a canvas animation played in real time and captured with MediaRecorder
// (VP9, else VP8); the recorder writes no duration, so the Segment Info gets one afterwards
// and players show the length and a usable seek bar.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Paths hang on the script's own location, so the clips land in the same folder whatever directory
 * the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "media", "videos");

/**
 * The scenes use fixed coordinates made for this size: the road fills y 200 to 270, exactly the
 * canvas height. A new size means redrawing them.
 */
const WIDTH = 480;
const HEIGHT = 270;
/**
 * A target for the encoder, not a limit on the file: five seconds come to about 320,000 × 5 / 8 =
 * 200,000 bytes.
 */
const BITS_PER_SECOND = 320_000;

/** The clips: file name (the route accepts [a-z0-9-]+.webm), length and what is drawn. */
const CLIPS = [
  {
    name: "cgzsb-01",
    seconds: 5,
    scene: "street",
    sky: ["#1f6fd1", "#8cc4ff"],
    badge: "城管在身边 · 第1期",
    caption: "门前三包 从我做起",
    sub: "整洁 · 有序 · 安全",
  },
  {
    name: "cgzsb-02",
    seconds: 5,
    scene: "night",
    sky: ["#0d1b3e", "#3a4f8f"],
    badge: "城管在身边 · 第2期",
    caption: "夜市经营 规范有序",
    sub: "划线经营 不占盲道",
  },
  {
    name: "cgzsb-03",
    seconds: 5,
    scene: "sorting",
    sky: ["#2e8b57", "#a8e6b8"],
    badge: "城管在身边 · 第3期",
    caption: "垃圾分类 进社区",
    sub: "可回收物 · 厨余垃圾 · 有害垃圾 · 其他垃圾",
  },
  {
    name: "gfsp-mqsb",
    seconds: 6,
    scene: "checklist",
    sky: ["#f4f7fb", "#dfe9f6"],
    badge: "视频规范 · 商户自查",
    caption: "沿街商户门前三包规范",
    sub: "市城市管理综合行政执法局",
    checks: ["门前无乱堆乱放", "不超出门窗外摆经营", "店招牌匾牢固整洁", "车辆停放有序"],
  },
];

/**
 * A CHROMIUM_PATH that is set but does not exist gives null and PATH is not searched. On PATH the
 * earlier folder wins, and the order of names counts only within one folder.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Runs in the page: plays one clip on a canvas and answers the recording as base64 with its length. */
async function recordClip({ clip, width, height, bitsPerSecond }) {
  // Playwright sends this function to the page as source text, so it can use just its argument and
  // browser globals. Every helper has to stay nested inside it; constants and imports of the
  // module do not exist there.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d");
  const FONT = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

  // a fixed pseudo-random sequence, so a clip looks the same every time it is made
  let seed = 20240611;
  // A linear congruential step scaled to 0 ≤ n < 1. Since the buildings take their numbers in
  // sequence, one more or one fewer call changes every building after it.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const buildings = [];
  // The row runs to about twice the canvas width because skyline() moves it left; a row only as
  // wide as the canvas would leave a gap on the right.
  for (let x = -40; x < width * 2 + 80; ) {
    const w = 38 + random() * 46;
    buildings.push({ x, w, h: 70 + random() * 110, tone: 0.55 + random() * 0.35, lit: random() });
    x += w + 4 + random() * 10;
  }
  const stalls = Array.from({ length: 6 }, (_, i) => ({ x: 30 + i * 76, hue: [8, 38, 200, 145, 280, 20][i] }));

  // Cubic ease-out, held to 0 before the start and 1 after the end, so callers can pass (t -
  // start) / length unclamped. Halfway, at 0.5, it already gives 1 - 0.125 = 0.875.
  const ease = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 1 - Math.pow(1 - t, 3));
  // Only lays down the path; the caller sets the style and calls fill().
  const roundRect = (x, y, w, h, r) => {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  };

  function sky() {
    const g = ctx.createLinearGradient(0, 0, 0, height);
    g.addColorStop(0, clip.sky[0]);
    g.addColorStop(1, clip.sky[1]);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  }

  function skyline(t, night) {
    // At 18 px a second a five-second clip moves the row 90 px, far from the wrap at 600 px, so
    // the jump back to the start is not seen.
    const shift = (t * 18) % (width + 120);
    for (const b of buildings) {
      const x = b.x - shift;
      if (x + b.w < -10 || x > width + 10) continue;
      const top = 200 - b.h;
      const shade = Math.round(255 * b.tone);
      ctx.fillStyle = night ? `rgb(${shade * 0.18},${shade * 0.22},${shade * 0.38})` : `rgb(${shade * 0.72},${shade * 0.8},${shade * 0.92})`;
      ctx.fillRect(x, top, b.w, b.h);
      ctx.fillStyle = night ? "rgba(255,214,120,0.85)" : "rgba(255,255,255,0.55)";
      for (let wy = top + 8; wy < 192; wy += 14) {
        for (let wx = x + 6; wx < x + b.w - 8; wx += 11) {
          // By day every window is drawn. By night the sine picks some of them from their screen
          // position, which changes as the row scrolls, so lights go on and off; b.lit gives each
          // building its own pattern.
          if (!night || (Math.sin(wx * 7.3 + wy * 3.1 + b.lit * 10) > -0.2)) ctx.fillRect(wx, wy, 5, 7);
        }
      }
    }
  }

  function road(t) {
    ctx.fillStyle = "#4a4f57";
    ctx.fillRect(0, 200, width, 70);
    ctx.fillStyle = "#c9ced6";
    ctx.fillRect(0, 198, width, 5);
    ctx.fillStyle = "#f2f2f2";
    // The offset wraps at 60 px, the distance between dashes, so the wrap does not show. Starting
    // the loop at -dash keeps the left edge filled.
    const dash = (t * 120) % 60;
    for (let x = -dash; x < width; x += 60) ctx.fillRect(x, 236, 30, 4);
  }

  // x is the left edge of the body and y the height of the wheel centres; everything else is
  // measured upwards from there.
  function patrolCar(x, y) {
    ctx.fillStyle = "#ffffff";
    roundRect(x, y - 30, 96, 30, 6);
    ctx.fill();
    roundRect(x + 18, y - 48, 54, 22, 6);
    ctx.fill();
    ctx.fillStyle = "#1f6fd1";
    ctx.fillRect(x, y - 16, 96, 6);
    ctx.fillStyle = "#9fd0ff";
    ctx.fillRect(x + 24, y - 44, 20, 14);
    ctx.fillRect(x + 48, y - 44, 20, 14);
    // The beacon follows the wall clock and not the clip time, changing colour every 250 ms. That
    // fits only because clips are played in real time.
    ctx.fillStyle = Math.floor(performance.now() / 250) % 2 ? "#e53935" : "#1e88e5";
    ctx.fillRect(x + 38, y - 54, 14, 6);
    ctx.fillStyle = "#1f3b73";
    ctx.font = `bold 9px ${FONT}`;
    ctx.textAlign = "center";
    ctx.fillText("城管执法", x + 48, y - 20);
    ctx.fillStyle = "#222";
    for (const wx of [x + 20, x + 76]) {
      ctx.beginPath();
      ctx.arc(wx, y, 9, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  function stallsRow(t) {
    stalls.forEach((s, i) => {
      const x = s.x;
      const sway = Math.sin(t * 2 + i) * 1.5;
      ctx.fillStyle = `hsl(${s.hue}, 70%, 55%)`;
      ctx.beginPath();
      ctx.moveTo(x - 4, 168 + sway);
      ctx.lineTo(x + 58, 168 + sway);
      ctx.lineTo(x + 50, 156 + sway);
      ctx.lineTo(x + 4, 156 + sway);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = "#8d6e63";
      ctx.fillRect(x, 168, 4, 30);
      ctx.fillRect(x + 50, 168, 4, 30);
      ctx.fillStyle = "#d7ccc8";
      ctx.fillRect(x - 2, 184, 58, 8);
      const glow = 0.5 + 0.5 * Math.sin(t * 3 + i * 1.7);
      ctx.fillStyle = `rgba(255, 224, 130, ${0.35 + glow * 0.5})`;
      ctx.beginPath();
      ctx.arc(x + 27, 164, 4, 0, Math.PI * 2);
      ctx.fill();
    });
    // the marked trading line, kept clear of the tactile paving
    ctx.strokeStyle = "#ffeb3b";
    ctx.setLineDash([8, 6]);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(10, 196);
    ctx.lineTo(width - 10, 196);
    ctx.stroke();
    // The dash pattern is state of the context: left on, it would also break up the caption
    // outline that titles() strokes later in the same frame.
    ctx.setLineDash([]);
  }

  function bins(t) {
    const kinds = [
      ["#1e88e5", "可回收物"],
      ["#43a047", "厨余垃圾"],
      ["#e53935", "有害垃圾"],
      ["#757575", "其他垃圾"],
    ];
    kinds.forEach(([color, label], i) => {
      const x = 52 + i * 100;
      // Negative halves of the sine are cut to 0, so a bin rests between hops of up to 6 px, and
      // each bin follows its left neighbour by 0.7 radians. The body grows by the same amount,
      // which keeps its foot at y 200.
      const bounce = Math.max(0, Math.sin(t * 2.2 - i * 0.7)) * 6;
      ctx.fillStyle = color;
      roundRect(x, 150 - bounce, 64, 50 + bounce, 6);
      ctx.fill();
      ctx.fillStyle = "rgba(255,255,255,0.9)";
      ctx.fillRect(x - 4, 144 - bounce, 72, 8);
      ctx.fillStyle = "#fff";
      ctx.font = `bold 11px ${FONT}`;
      ctx.textAlign = "center";
      ctx.fillText(label, x + 32, 182);
    });
    // a piece of litter falling into the green bin, again and again
    const phase = (t % 2.5) / 2.5;
    // Ends over the second bin: the ellipse centre goes from x 350 to 134 + 50 = 184, the middle
    // of a bin that starts at 152 and is 64 wide. The squared phase speeds up the fall, from y 40
    // to 140, just above the lid.
    const lx = 300 - 166 * ease(phase);
    const ly = 40 + 100 * phase * phase;
    ctx.fillStyle = "#8bc34a";
    ctx.beginPath();
    ctx.ellipse(lx + 50, ly, 8, 5, phase * 6, 0, Math.PI * 2);
    ctx.fill();
  }

  function shopfront(t) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    const g = ctx.createLinearGradient(0, 0, 0, height);
    g.addColorStop(0, clip.sky[0]);
    g.addColorStop(1, clip.sky[1]);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    // the shop on the left
    ctx.fillStyle = "#c62828";
    ctx.fillRect(24, 60, 190, 30);
    ctx.fillStyle = "#fff";
    ctx.font = `bold 16px ${FONT}`;
    ctx.textAlign = "center";
    ctx.fillText("老街坊便利店", 119, 81);
    ctx.fillStyle = "#eceff1";
    ctx.fillRect(24, 90, 190, 110);
    ctx.fillStyle = "#90caf9";
    ctx.fillRect(36, 102, 70, 84);
    ctx.fillRect(132, 102, 70, 98);
    ctx.fillStyle = "#b0bec5";
    ctx.fillRect(14, 200, 210, 8);
    // the check list on the right, one tick after another
    const checks = clip.checks ?? [];
    checks.forEach((item, i) => {
      // Items begin at 0.9, 1.9, 2.9 and 3.9 s and take half a second each, so four are ticked by
      // 4.4 s, before the closing card of a six-second clip starts at 5.4 s. More items need a
      // longer clip.
      const start = 0.9 + i * 1.0;
      const k = ease((t - start) / 0.5);
      const y = 78 + i * 40;
      // An item not yet reached stays faintly readable at a quarter of full opacity.
      ctx.globalAlpha = 0.25 + 0.75 * k;
      ctx.fillStyle = "#ffffff";
      roundRect(240, y - 20, 220, 32, 8);
      ctx.fill();
      ctx.fillStyle = "#1f3b73";
      ctx.font = `14px ${FONT}`;
      ctx.textAlign = "left";
      ctx.fillText(item, 276, y + 1);
      ctx.strokeStyle = "#2e7d32";
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(258, y - 4, 9, 0, Math.PI * 2);
      ctx.stroke();
      // At k = 0 the three points still form a small hook, so nothing is stroked until the item's
      // time comes. As k grows to 1 the long arm stretches to (264, y - 9).
      if (k > 0) {
        ctx.beginPath();
        ctx.moveTo(253, y - 4);
        ctx.lineTo(257, y + 1 - 4 * (1 - k));
        ctx.lineTo(253 + 11 * k, y - 9 * k);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    });
  }

  // dark asks for dark caption text, for a light background; only the checklist scene does so.
  // Called last in a frame so that the texts and the closing card lie over the scene.
  function titles(t, dark) {
    // badge at the top left
    ctx.font = `bold 13px ${FONT}`;
    // measureText uses the current font, so the badge font must be set before this. The 24 px are
    // 12 px of padding on either side, which is why the text starts at 14 + 12 = 26.
    const bw = ctx.measureText(clip.badge).width + 24;
    ctx.fillStyle = dark ? "rgba(31,111,209,0.92)" : "rgba(255,255,255,0.92)";
    roundRect(14, 12, bw, 26, 13);
    ctx.fill();
    ctx.fillStyle = dark ? "#ffffff" : "#1f6fd1";
    ctx.textAlign = "left";
    ctx.fillText(clip.badge, 26, 30);

    // the caption slides in, the subtitle follows
    const k = ease((t - 0.3) / 0.8);
    // The checklist's shop and items fill the middle of the picture, down to y 210, so its caption
    // goes below them.
    const y = clip.scene === "checklist" ? 236 : 100;
    if (clip.scene !== "checklist") {
      // a soft band keeps the caption readable over the street
      ctx.globalAlpha = k * 0.55;
      ctx.fillStyle = "#0b2347";
      ctx.fillRect(0, y - 34, width, 66);
    }
    ctx.globalAlpha = k;
    ctx.textAlign = "center";
    ctx.font = `bold 28px ${FONT}`;
    ctx.lineWidth = 5;
    ctx.strokeStyle = dark ? "rgba(255,255,255,0.9)" : "rgba(0,0,0,0.45)";
    const cx = width / 2 + (1 - k) * 40;
    // The outline is stroked before the fill, which then covers its inner half and keeps the
    // characters from looking thin.
    if (clip.scene !== "checklist") ctx.strokeText(clip.caption, cx, y);
    ctx.fillStyle = dark ? "#1f3b73" : "#ffffff";
    ctx.fillText(clip.caption, cx, y);
    ctx.globalAlpha = ease((t - 1.0) / 0.8);
    ctx.font = `14px ${FONT}`;
    ctx.fillStyle = dark ? "#455a64" : "rgba(255,255,255,0.95)";
    ctx.fillText(clip.sub, width / 2, y + 22);
    ctx.globalAlpha = 1;

    // the closing card fades the last half second
    const end = clip.seconds - 0.6;
    if (t > end) {
      ctx.fillStyle = `rgba(15, 40, 90, ${ease((t - end) / 0.5) * 0.85})`;
      ctx.fillRect(0, 0, width, height);
      ctx.globalAlpha = ease((t - end) / 0.5);
      ctx.fillStyle = "#fff";
      ctx.font = `bold 20px ${FONT}`;
      ctx.fillText("民生无小事 城管在身边", width / 2, height / 2 + 7);
      ctx.globalAlpha = 1;
    }
  }

  // Draws the whole picture for time t from back to front, keeping nothing from the frame before.
  // A scene name without a branch of its own gets sky, skyline, road and titles.
  function frame(t) {
    ctx.clearRect(0, 0, width, height);
    if (clip.scene === "checklist") {
      shopfront(t);
      titles(t, true);
      return;
    }
    sky();
    const night = clip.scene === "night";
    if (night) {
      ctx.fillStyle = "#fff6c8";
      ctx.beginPath();
      ctx.arc(410, 48, 16, 0, Math.PI * 2);
      ctx.fill();
    } else {
      ctx.fillStyle = "rgba(255, 236, 150, 0.9)";
      ctx.beginPath();
      ctx.arc(400, 50, 20, 0, Math.PI * 2);
      ctx.fill();
    }
    skyline(t, night);
    road(t);
    // The car starts at x -110, fully outside as it is 96 px wide, and at 70 px a second reaches x
    // 240 after five seconds.
    if (clip.scene === "street") patrolCar(((t * 70) % (width + 200)) - 110, 232);
    if (clip.scene === "night") stallsRow(t);
    if (clip.scene === "sorting") bins(t);
    titles(t, false);
  }

  const mimeType = ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"].find((m) => MediaRecorder.isTypeSupported(m));
  if (!mimeType) throw new Error("this browser records no WebM");
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: bitsPerSecond });
  const chunks = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size) chunks.push(e.data);
  };
  // Set up before stop() is called; the recorder hands over its last data before the stop event,
  // so chunks is complete once this resolves.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));

  // Puts a picture on the canvas before recording starts, so the recording does not open on an
  // empty one.
  frame(0);
  const start = performance.now();
  recorder.start(250);
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000;
      // Time is capped at the clip length, so the last callback, which usually comes slightly
      // late, draws the exact final state before the loop ends.
      frame(Math.min(t, clip.seconds));
      if (t < clip.seconds) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  // Wall-clock time up to the stop event, so slightly more than clip.seconds.
  const durationMs = performance.now() - start;
  const blob = new Blob(chunks, { type: "video/webm" });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Bytes go in slices of 32,768 because each becomes a function argument, and spreading a whole
  // recording could exceed the engine's limit. btoa needs this one-character-per-byte string, and
  // base64 lets the result cross back to Node as plain text.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(binary), mimeType, durationMs };
}

// ---- EBML: give the Segment Info a Duration ----

const SEGMENT = 0x18538067;
/**
 * Element ids are written with their length marker bits included, the form readId() returns, so
 * they can be compared directly.
 */
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;

/**
 * The position of the first 1 bit in the first byte gives the id's length. For 0x44 0x89 that is
 * the second bit, so two bytes are read and the id is 0x4489.
 */
function readId(buf, pos) {
  const first = buf[pos];
  const len = first & 0x80 ? 1 : first & 0x40 ? 2 : first & 0x20 ? 3 : first & 0x10 ? 4 : 0;
  if (!len) throw new Error(`bad element id at ${pos}`);
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + buf[pos + i];
  return { id, len };
}

/**
 * Sizes carry the same kind of length marker, but here it is masked out: 0x88 is one byte with
 * value 8. All value bits set, such as 0xff, means the size is unknown, as live recordings write
 * it.
 */
function readSize(buf, pos) {
  const first = buf[pos];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8) throw new Error(`bad element size at ${pos}`);
  let value = first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    // Multiplying avoids bit shifts, which in JavaScript work on 32 bits, while a size can have up
    // to 56.
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, len, unknown: allOnes };
}

/**
 * Writes the size in exactly len bytes, so a field can be replaced without changing its width. The
 * all-ones value is refused because it means unknown: one byte holds at most 126.
 */
function encodeSize(value, len) {
  const out = Buffer.alloc(len);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (len - 1);
  if (v > 0 || value >= 2 ** (7 * len) - 1) throw new Error("size does not fit");
  return out;
}

/** Answers the file with a Duration (in TimecodeScale units) in its Segment Info; unchanged when it has one. */
export function withDuration(buf, durationMs) {
  let pos = 0;
  const header = readId(buf, pos);
  const headerSize = readSize(buf, pos + header.len);
  pos += header.len + headerSize.len + headerSize.value;

  const seg = readId(buf, pos);
  if (seg.id !== SEGMENT) throw new Error("no Segment after the EBML header");
  const segSizeAt = pos + seg.len;
  const segSize = readSize(buf, segSizeAt);
  let child = segSizeAt + segSize.len;
  // A Segment of unknown size is taken to run to the end of the file.
  const segEnd = segSize.unknown ? buf.length : child + segSize.value;

  while (child < segEnd) {
    const el = readId(buf, child);
    const size = readSize(buf, child + el.len);
    const body = child + el.len + size.len;
    if (el.id === INFO) {
      // The Matroska default of 1,000,000 ns, one millisecond per unit, used when Info holds no
      // TimecodeScale.
      let scale = 1_000_000;
      for (let p = body; p < body + size.value; ) {
        const sub = readId(buf, p);
        const subSize = readSize(buf, p + sub.len);
        const subBody = p + sub.len + subSize.len;
        if (sub.id === DURATION) return buf;
        if (sub.id === TIMECODE_SCALE) {
          scale = 0;
          for (let i = 0; i < subSize.value; i++) scale = scale * 256 + buf[subBody + i];
        }
        p = subBody + subSize.value;
      }
      // Eleven bytes: the two-byte id, 0x88 for a payload of 8 bytes, and a big-endian double. At
      // the default scale 5,000 ms is written as 5000.
      const duration = Buffer.alloc(11);
      duration[0] = 0x44;
      duration[1] = 0x89;
      duration[2] = 0x88;
      duration.writeDoubleBE((durationMs * 1_000_000) / scale, 3);
      // Info grows by those 11 bytes, and so does the Segment around it when its size is known; an
      // unknown Segment size stays valid as it is. Either rewrite throws if the larger number does
      // not fit the old width.
      const infoSize = encodeSize(size.value + duration.length, size.len);
      const parts = [];
      if (segSize.unknown) {
        parts.push(buf.subarray(0, child + el.len));
      } else {
        parts.push(buf.subarray(0, segSizeAt), encodeSize(segSize.value + duration.length, segSize.len));
        parts.push(buf.subarray(segSizeAt + segSize.len, child + el.len));
      }
      parts.push(infoSize, buf.subarray(body, body + size.value), duration, buf.subarray(body + size.value));
      return Buffer.concat(parts);
    }
    // Without a size there is no telling where the next element starts, so the search ends here
    // with the error below.
    if (size.unknown) break;
    child = body + size.value;
  }
  throw new Error("no Segment Info found");
}

async function main() {
  // An unknown name is an error, while --only with nothing after it selects all clips.
  const onlyAt = process.argv.indexOf("--only");
  const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
  const clips = CLIPS.filter((c) => !only || c.name === only);
  if (!clips.length) throw new Error(`no clip named ${only}`);

  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
  mkdirSync(outDir, { recursive: true });

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await page.setContent("<!doctype html><html><body style='margin:0;background:#000'></body></html>");
    // One clip after another in the same page, each taking at least its own playing time. A file
    // is written as soon as its clip is done, so a later failure leaves the earlier ones in place.
    for (const clip of clips) {
      const result = await page.evaluate(recordClip, { clip, width: WIDTH, height: HEIGHT, bitsPerSecond: BITS_PER_SECOND });
      const file = withDuration(Buffer.from(result.base64, "base64"), result.durationMs);
      const target = join(outDir, `${clip.name}.webm`);
      writeFileSync(target, file);
      console.log(`${clip.name}.webm  ${(file.length / 1024).toFixed(0)} KB  ${(result.durationMs / 1000).toFixed(1)} s  ${result.mimeType}`);
    }
  } finally {
    // Also runs when a recording fails, so no Chromium process is left behind.
    await browser.close();
  }
}

// Recording starts only when the script is run directly; importing it for withDuration() launches
// no browser.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
