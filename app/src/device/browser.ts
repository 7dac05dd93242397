import { settings } from "@/common/settings";
import { registerOverlay } from "@/frame/overlays";
import { addressFor, releaseAddress } from "./pickedFiles";
import { POSITION_WAIT_MS, positionWithin } from "./position";
import { localStorageNamespace, memoryStorage } from "./storage";
import type {
  Device, DownloadState, DownloadTask, KeyValueStorage, PickedFile, Position, PushMessage,
} from "./types";

/** Storage key prefixes in the browser's localStorage. */
export const STORAGE_PREFIX = "jv:";
export const STATE_PREFIX = "jv-state:";

function safeStorage(prefix: string): KeyValueStorage {
  try {
    window.localStorage.setItem("jv-probe", "1");
    window.localStorage.removeItem("jv-probe");
    return localStorageNamespace(prefix);
  } catch {
    return memoryStorage();
  }
}

function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A picked file; its address belongs to whoever picked it (see pickedFiles.ts). */
const asPicked = (f: File): PickedFile => ({ file: f, name: f.name, previewUrl: addressFor(f) });

/** how long a handed-over download keeps its address: the browser reads the file from it after the click */
const HANDOVER_MS = 60_000;

/** A download of `url`; its code is loaded when it starts (downloads only come with an app update). */
function browserDownload(url: string): DownloadTask {
  const listeners: ((s: DownloadState) => void)[] = [];
  const emit = (s: DownloadState) => listeners.forEach((l) => l(s));
  const task: DownloadTask & { file?: Blob } = {
    url,
    onStateChanged(l) {
      listeners.push(l);
    },
    start() {
      import("./browserDownload").then(
        ({ runDownload }) => runDownload(url, emit, (file) => (task.file = file)),
        () => emit({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 }),
      );
    },
  };
  return task;
}

/** Geolocation's error codes as the reason of a failed position request. */
const POSITION_ERRORS: Record<number, string> = { 1: "定位权限被拒绝", 2: "无法获取当前位置", 3: "定位超时" };

/**
 * One Geolocation request, answered in GCJ-02. Its `timeout` only runs once the user has allowed
 * the position; callers that must not wait on an open permission prompt use `positionWithin`.
 */
function requestPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error("定位不可用"));
    // the datum conversion is loaded with the first position request, not with the first screen;
    // it is on its way while the device locates
    const converter = import("gcoord").then((m) => m.default);
    converter.catch(() => {});
    navigator.geolocation.getCurrentPosition(
      (p) => {
        converter.then(
          (gcoord) => {
            const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02);
            resolve({ longitude: lng, latitude: lat, accuracy: p.coords.accuracy });
          },
          () => reject(new Error("定位失败，请检查网络后重试")),
        );
      },
      (e) => reject(new Error(POSITION_ERRORS[e.code] ?? "定位失败")),
      { enableHighAccuracy: true, timeout: 15000 },
    );
  });
}

export function createBrowserDevice(): Device {
  let pendingPosition: Promise<Position> | null = null;
  const storage = safeStorage(STORAGE_PREFIX);
  const stateStorage = safeStorage(STATE_PREFIX);
  let recognition: { stop(): void } | null = null;
  /** What the app uses of the browser's (often prefixed) speech recogniser. */
  interface SpeechRecognizer {
    lang: string;
    interimResults: boolean;
    onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
    onerror: ((e: { error?: string }) => void) | null;
    onend: (() => void) | null;
    start(): void;
    stop(): void;
  }

  const device: Device = {
    storage,
    stateStorage,
    position: {
      current() {
        // the screen and its map ask at the same moment: one request (and one permission prompt)
        // serves both; a request still open after the screens' wait no longer stands for later ones
        if (!pendingPosition) {
          const request = requestPosition();
          const release = () => {
            if (pendingPosition === request) pendingPosition = null;
          };
          pendingPosition = request;
          request.then(release, release);
          setTimeout(release, POSITION_WAIT_MS);
        }
        return pendingPosition;
      },
    },
    media: {
      async pickImages({ count, sources = ["camera", "album"] }) {
        const onlyCamera = sources.length === 1 && sources[0] === "camera";
        const files = await pickFiles("image/*", count > 1, onlyCamera);
        return files.slice(0, count).map(asPicked);
      },
      async pickVideo({ sources = ["camera", "album"] } = {}) {
        const onlyCamera = sources.length === 1 && sources[0] === "camera";
        const [file] = await pickFiles("video/*", false, onlyCamera);
        return file ? asPicked(file) : null;
      },
    },
    preview: {
      show(urls, start = 0) {
        void import("./imagePreview").then(({ showImagePreview }) => {
          // the back button closes the viewer (not the screen under it) through the frame
          let release = () => {};
          const viewer = showImagePreview({
            images: urls,
            startPosition: start,
            closeOnPopstate: false,
            onClose: () => release(),
          });
          release = registerOverlay(() => viewer?.close());
        });
      },
    },
    speech: {
      get available() {
        return "webkitSpeechRecognition" in window || "SpeechRecognition" in window;
      },
      listen({ lang = "zh-CN" } = {}) {
        return new Promise((resolve, reject) => {
          const w = window as unknown as Record<string, (new () => SpeechRecognizer) | undefined>;
          const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
          if (!Ctor) return reject(new Error("当前设备不支持语音识别"));
          const r = new Ctor();
          recognition = r;
          r.lang = lang;
          r.interimResults = false;
          r.onresult = (e) => resolve(Array.from(e.results).map((x) => x[0].transcript).join(""));
          r.onerror = (e) => reject(new Error(e.error || "语音识别失败"));
          r.onend = () => resolve("");
          r.start();
        });
      },
      stop() {
        recognition?.stop();
        recognition = null;
      },
    },
    push: {
      clientId() {
        let id = stateStorage.get<string>("pushClientId");
        if (!id) {
          const bytes = crypto.getRandomValues(new Uint8Array(16));
          id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
          stateStorage.set("pushClientId", id);
        }
        return id;
      },
      on(event, listener) {
        // a browser receives pushes through the service worker, which posts them here
        if (event === "receive" && "serviceWorker" in navigator) {
          navigator.serviceWorker.addEventListener("message", (e) => {
            if (e.data?.type === "push") listener(e.data.message as PushMessage);
          });
        }
      },
    },
    downloads: {
      create: browserDownload,
      install(task) {
        if (!task.file) return;
        const a = document.createElement("a");
        const href = addressFor(task.file);
        a.href = href;
        a.download = task.url.split("/").pop()?.split("?")[0] || "jorvane.apk";
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => releaseAddress(href), HANDOVER_MS);
      },
    },
    system: {
      osName() {
        const ua = navigator.userAgent;
        if (/iPhone|iPad|iPod/i.test(ua)) return "iOS";
        if (/Android/i.test(ua)) return "Android";
        return "web";
      },
      runsAsWebPage: () => true,
      location: () => ({ href: location.href, search: location.search }),
      versionName: () => settings.versionName,
    },
    runtime: {
      openWithSystem(url) {
        window.open(url, "_blank", "noopener");
      },
      replacePage(url) {
        window.location.replace(url);
      },
      quit() {
        window.close();
        // a window that is closing says so at once; any other is kept open by the browser
        return window.closed;
      },
      dial(phoneNumber) {
        window.location.href = "tel:" + phoneNumber.replace(/[^\d+]/g, "");
      },
    },
    scanner: {
      async scan() {
        const { scanWithCamera } = await import("./qrScanner");
        return scanWithCamera();
      },
    },
    // the map overlays bring Leaflet with them: loaded on first use, never with the home tab
    maps: {
      async pickLocation(opts = {}) {
        const { pickLocation } = await import("./mapPicker");
        return pickLocation(opts, {
          // an unanswered permission prompt ends in the picker's "获取定位失败" too
          locate: () =>
            positionWithin(device.position).then((r) => r.position ?? Promise.reject(new Error("获取定位失败"))),
        });
      },
      async openLocation(place) {
        const { showLocation } = await import("./locationViewer");
        return showLocation(place, {
          open: (url) => device.runtime.openWithSystem(url),
          osName: device.system.osName(),
        });
      },
    },
  };
  return device;
}
