/** Device services the screens use. Screens never touch browser APIs directly. */

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** removes every key of this storage */
  clear(): void;
  keys(): string[];
}

/** A position in GCJ-02. */
export interface Position {
  longitude: number;
  latitude: number;
  accuracy?: number;
}

export interface PositionService {
  current(): Promise<Position>;
}

/** A point on the map in GCJ-02, the datum of the device position and of every map view. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface PickLocationOptions {
  /** where the picker opens (GCJ-02); without both it opens at the office map's start centre */
  latitude?: number;
  longitude?: number;
  /** the picker's heading; "选择位置" when absent */
  title?: string;
}

/** The point the user confirmed in the position picker. */
export interface PickedLocation extends GeoPoint {
  /** a short name of the place (the geocoder's name, else the address) */
  name: string;
  /** the address as the user confirmed it; never blank */
  address: string;
}

/** A place handed to the location viewer. */
export interface LocationToShow extends GeoPoint {
  name: string;
  address: string;
}

export interface MapServices {
  /**
   * Opens the full-screen position picker: the user moves the map under a centre pin and confirms
   * an address. Resolves with the confirmed point, or null when the picker is cancelled.
   */
  pickLocation(opts?: PickLocationOptions): Promise<PickedLocation | null>;
  /**
   * Shows a place on a small map with its name and address and offers to hand the way there to
   * a map app. Resolves when the viewer is closed.
   */
  openLocation(place: LocationToShow): Promise<void>;
}

export interface PickedFile {
  file: Blob;
  name: string;
  /** an address the page can show the file under until it is released */
  previewUrl: string;
}

/**
 * The device's pickers. Screens pick through `usePickedFiles` (pickedFiles.ts), which releases
 * each picked file's address when the file is removed, replaced or its screen closes.
 */
export interface MediaPicker {
  /** images from the camera, the album or both; resolves with an empty list when cancelled */
  pickImages(opts: { count: number; sources?: ("camera" | "album")[] }): Promise<PickedFile[]>;
  pickVideo(opts?: { sources?: ("camera" | "album")[]; maxDuration?: number }): Promise<PickedFile | null>;
}

export interface ImagePreview {
  show(urls: string[], start?: number): void;
}

export interface SpeechRecognizer {
  readonly available: boolean;
  /** starts listening; resolves with the dictated text ("" when nothing was heard) */
  listen(opts?: { lang?: string; /** the recognition engine, where the platform offers several */ engine?: string }): Promise<string>;
  stop(): void;
}

export type PushEvent = "click" | "receive";
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}
export interface PushService {
  /** a client id that stays the same for this installation */
  clientId(): string;
  on(event: PushEvent, listener: (msg: PushMessage) => void): void;
}

export interface DownloadState {
  /** 0 waiting, 1 started, 2 connected, 3 receiving, 4 finished */
  state: number;
  status: number;
  downloadedSize: number;
  totalSize: number;
}
export interface DownloadTask {
  onStateChanged(listener: (task: DownloadState) => void): void;
  start(): void;
  /** the finished file, once state 4 was reached */
  readonly file?: Blob;
  readonly url: string;
}
export interface Downloads {
  create(url: string): DownloadTask;
  /** hands a finished download to the system installer (in a browser: offers it as a download) */
  install(task: DownloadTask): void;
}

export interface SystemInfo {
  /** "Android", "iOS" or another system's name */
  osName(): string;
  /** true when the app runs as a web page in a browser */
  runsAsWebPage(): boolean;
  /** the current page address when running as a web page */
  location(): { href: string; search: string } | null;
  versionName(): string;
}

export interface Runtime {
  openWithSystem(url: string): void;
  /**
   * Leaves the app for an outside web address in place of the current page: in a browser the
   * address replaces the page in the history, so the back button does not come back to it.
   */
  replacePage(url: string): void;
  /**
   * Ends the app. Returns false when the platform keeps it running: a browser closes only a
   * window that a script opened, so a web page the user opened stays.
   */
  quit(): boolean;
  dial(phoneNumber: string): void;
}

export interface QrScanner {
  /** opens the camera and resolves with the decoded text, or null when cancelled */
  scan(opts?: { onlyFromCamera?: boolean }): Promise<string | null>;
}

export interface Device {
  /** the app's persistent storage (token, resume hints, ...); cleared on logout */
  storage: KeyValueStorage;
  /** where the session store keeps the keys that survive a restart; not part of the app's storage */
  stateStorage: KeyValueStorage;
  position: PositionService;
  media: MediaPicker;
  preview: ImagePreview;
  speech: SpeechRecognizer;
  push: PushService;
  downloads: Downloads;
  system: SystemInfo;
  runtime: Runtime;
  scanner: QrScanner;
  /** the map position picker and the location viewer */
  maps: MapServices;
}
