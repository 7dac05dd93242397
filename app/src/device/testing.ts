import { memoryStorage } from "./storage";
import type {
  Device, DownloadState, DownloadTask, LocationToShow, PickedLocation, PickLocationOptions, PushEvent, PushMessage,
} from "./types";

/** A scripted download: tests push its state changes with `emit`. */
export interface FakeDownload extends DownloadTask {
  started: boolean;
  emit(state: Partial<DownloadState>): void;
}

export interface FakeDevice extends Device {
  opened: string[];
  /** every outside address that replaced the page */
  replacedBy: string[];
  dialled: string[];
  installed: DownloadTask[];
  downloadsCreated: FakeDownload[];
  quitCalls: number;
  /** whether `quit` ends the app (true) or the platform keeps it running, as a browser tab does */
  quits: boolean;
  scanResult: string | null;
  os: string;
  webPage: { href: string; search: string } | null;
  /** what the position picker answers; null: the user cancels */
  pickedLocation: PickedLocation | null;
  /** the options of every position picker opened */
  locationPicks: PickLocationOptions[];
  /** every place handed to the location viewer */
  locationsShown: LocationToShow[];
  pushEmit(event: PushEvent, msg: PushMessage): void;
}

/** The device layer's test double: everything in memory, everything recorded. */
export function createFakeDevice(overrides: Partial<FakeDevice> = {}): FakeDevice {
  const pushListeners: Record<PushEvent, ((m: PushMessage) => void)[]> = { click: [], receive: [] };
  const fake: FakeDevice = {
    storage: memoryStorage(),
    stateStorage: memoryStorage(),
    opened: [],
    replacedBy: [],
    dialled: [],
    installed: [],
    downloadsCreated: [],
    quitCalls: 0,
    quits: true,
    scanResult: null,
    os: "Android",
    webPage: null,
    pickedLocation: null,
    locationPicks: [],
    locationsShown: [],
    position: { current: async () => ({ longitude: 113.2644, latitude: 23.1291 }) },
    media: { pickImages: async () => [], pickVideo: async () => null },
    preview: { show() {} },
    speech: { available: false, listen: async () => "", stop() {} },
    push: {
      clientId: () => "test-client-id",
      on(event, l) {
        pushListeners[event].push(l);
      },
    },
    pushEmit(event, msg) {
      pushListeners[event].forEach((l) => l(msg));
    },
    downloads: {
      create(url) {
        const listeners: ((s: DownloadState) => void)[] = [];
        const d: FakeDownload = {
          url,
          started: false,
          onStateChanged: (l) => listeners.push(l),
          start() {
            d.started = true;
          },
          emit(s) {
            listeners.forEach((l) => l({ state: 3, status: 200, downloadedSize: 0, totalSize: 0, ...s }));
          },
        };
        fake.downloadsCreated.push(d);
        return d;
      },
      install(task) {
        fake.installed.push(task);
      },
    },
    system: {
      osName: () => fake.os,
      runsAsWebPage: () => fake.webPage !== null,
      location: () => fake.webPage,
      versionName: () => "6.2.5",
    },
    runtime: {
      openWithSystem: (url) => void fake.opened.push(url),
      replacePage: (url) => void fake.replacedBy.push(url),
      quit: () => {
        fake.quitCalls++;
        return fake.quits;
      },
      dial: (n) => void fake.dialled.push(n),
    },
    scanner: { scan: async () => fake.scanResult },
    maps: {
      async pickLocation(opts = {}) {
        fake.locationPicks.push({ ...opts });
        return fake.pickedLocation ? { ...fake.pickedLocation } : null;
      },
      async openLocation(place) {
        fake.locationsShown.push({ ...place });
      },
    },
    ...overrides,
  };
  return fake;
}
