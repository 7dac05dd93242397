import { computed, getCurrentScope, onScopeDispose, reactive } from "vue";
import { UPLOAD_MAX_BYTES, type UploadedFile } from "@jorvane/contract";
import { hideLoading, setLoadingTitle, showLoading, showToast } from "@/frame";
import { useDevice } from "@/device";
import { usePickedFiles } from "@/device/pickedFiles";
import type { PickedFile } from "@/device/types";
import { failureMessage } from "./http";
import { uploadFile, uploadedFile } from "./upload";

/*
 * Pictures and videos that a screen takes from the device and stores through the upload
 * operation, one file at a time: the files held, each with its upload state, and the stored
 * `UploadedFile` list that the screen sends with its submission. Files are checked against the
 * screen's count and size limits before anything is sent; a failed upload can be tried again;
 * the device's copy of a file is released when the file is removed or replaced and when the
 * screen closes.
 */

export type MediaKind = "image" | "video";
export type MediaSource = "camera" | "album";

export { UPLOAD_MAX_BYTES };
const MIB = 1024 * 1024;

const KIND_TEXT: Record<MediaKind, { unit: string; noun: string }> = {
  image: { unit: "张", noun: "图片" },
  video: { unit: "个", noun: "视频" },
};

/** The notice for a file over the size limit: "文件过大超出50M". */
export const tooLargeMessage = (maxBytes: number) => `文件过大超出${Math.round((maxBytes / MIB) * 100) / 100}M`;
/** The notice for a pick beyond the count limit: "最多上传3张图片". */
export const tooManyMessage = (kind: MediaKind, max: number) => `最多上传${max}${KIND_TEXT[kind].unit}${KIND_TEXT[kind].noun}`;
/** The notice for a file of another kind: "只能上传图片". */
export const wrongKindMessage = (kind: MediaKind) => `只能上传${KIND_TEXT[kind].noun}`;
export const UPLOAD_FAILED = "上传失败";
/** The notice of a form sent while a file is still being uploaded. */
export const STILL_UPLOADING = "图片上传中，请稍候";
export const PREVIEW_FAILED = "预览图片失败";

export interface MediaUploadOptions {
  kind: MediaKind;
  /** the most files held at once */
  max: number;
  /** the largest file taken, in bytes; the service's limit when absent */
  maxBytes?: number;
  /** where the files come from; camera and album when absent */
  sources?: MediaSource[];
  /** the upload's time-out in milliseconds; the client's when absent */
  timeout?: number;
  /** shown after each stored upload, e.g. "上传成功"; nothing when absent */
  uploadedNotice?: string;
  /**
   * The notice of a failed upload: "answer" (the default) shows the service's message, or the
   * network notice when there was no answer; a text shows that text; false shows none, and the
   * file alone shows that it failed.
   */
  failureNotice?: "answer" | string | false;
  /** false: a failed upload is dropped after its notice instead of waiting to be tried again */
  keepFailed?: boolean;
  /** masks the screen with a loading overlay of this text while files are being uploaded */
  blocking?: string | { text: string; key: string };
  /** with `max` 1: a new file takes the held one's place once it is stored; until then the old one stays */
  replace?: boolean;
  /** called with each file as its upload succeeds */
  onUploaded?: (file: UploadedFile, item: MediaItem) => void;
}

export type MediaStatus = "uploading" | "done" | "failed";

/** A file held by the uploader. */
export interface MediaItem {
  readonly id: number;
  readonly name: string;
  /** what the screen shows: the device's copy while there is one, else the stored address */
  readonly src: string;
  status: MediaStatus;
  /** the share of the file sent so far, 0 to 1 */
  progress: number;
  /** the stored file, once its upload succeeded */
  stored: UploadedFile | null;
  /** why its upload failed */
  error: string;
}

/** A file to upload that the screen made itself (a cropped picture). */
export interface MadeFile {
  file: Blob;
  name: string;
}

let nextId = 1;

/** Uploads go to the service one at a time, across every uploader of the app. */
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

const isAbort = (err: unknown) => (err as { name?: unknown } | null)?.name === "AbortError";

/**
 * The files of one uploader of the calling screen. `pick` takes files from the device and
 * uploads each at once; `add` uploads files the screen made; `value` is the list of stored
 * files, in the order they were added.
 */
export function useMediaUploads(options: MediaUploadOptions) {
  const opts = {
    ...options,
    maxBytes: options.maxBytes ?? UPLOAD_MAX_BYTES,
    sources: options.sources ?? (["camera", "album"] as MediaSource[]),
    failureNotice: options.failureNotice ?? "answer",
    keepFailed: options.keepFailed ?? true,
  };
  const replacing = !!opts.replace && opts.max === 1;
  const files = usePickedFiles();
  const items = reactive<MediaItem[]>([]);
  /** the device's copy of each held file, and the way to stop its upload */
  const held = new Map<number, { picked: PickedFile | null; abort: AbortController | null }>();
  const blocking = typeof opts.blocking === "string" ? { text: opts.blocking, key: `media-${nextId++}` } : opts.blocking;
  let inFlight = 0;
  let disposed = false;

  const value = computed<UploadedFile[]>(() => items.flatMap((i) => (i.status === "done" && i.stored ? [i.stored] : [])));
  const uploading = computed(() => items.some((i) => i.status === "uploading"));
  /** no further file can be added (a replacing uploader takes one at any time) */
  const full = computed(() => !replacing && items.length >= opts.max);

  const find = (item: MediaItem) => items.findIndex((i) => i.id === item.id);

  function hold(fields: Pick<MediaItem, "name" | "src" | "status" | "stored">, picked: PickedFile | null): MediaItem {
    const item = reactive<MediaItem>({ id: nextId++, progress: fields.status === "done" ? 1 : 0, error: "", ...fields }) as MediaItem;
    held.set(item.id, { picked, abort: null });
    items.push(item);
    return item;
  }

  function drop(item: MediaItem, release: boolean): PickedFile | null {
    const at = find(item);
    if (at >= 0) items.splice(at, 1);
    const entry = held.get(item.id);
    held.delete(item.id);
    entry?.abort?.abort();
    if (!entry?.picked) return null;
    if (release) files.release(entry.picked);
    else files.forget(entry.picked);
    return entry.picked;
  }

  function overlay(on: boolean) {
    if (!blocking) return;
    inFlight += on ? 1 : -1;
    if (on && inFlight === 1) showLoading(blocking.text, { key: blocking.key });
    if (!on && inFlight === 0) hideLoading(blocking.key);
  }

  function notifyFailure(err: unknown) {
    if (opts.failureNotice === false) return;
    showToast(opts.failureNotice === "answer" ? failureMessage(err) : opts.failureNotice);
  }

  /** Sends one held file; resolves with the stored file, or null when it failed or was removed. */
  function send(item: MediaItem): Promise<UploadedFile | null> {
    return enqueue(async () => {
      const entry = held.get(item.id);
      if (!entry?.picked || disposed) return null;
      const abort = new AbortController();
      entry.abort = abort;
      overlay(true);
      let outcome: UploadedFile | null = null;
      let failure: unknown = null;
      try {
        const env = await uploadFile(entry.picked.file, item.name, {
          timeout: opts.timeout,
          signal: abort.signal,
          onProgress(sent) {
            item.progress = sent;
            if (blocking) setLoadingTitle(`${blocking.text} ${Math.round(sent * 100)}%`, blocking.key);
          },
        });
        outcome = uploadedFile(env, item.name);
        // an answer of 200 without an address stored nothing
        if (!outcome) failure = env;
        else if (!outcome.url) failure = { msg: UPLOAD_FAILED };
      } catch (err) {
        failure = err;
      } finally {
        entry.abort = null;
        overlay(false);
      }
      // removed while it was being sent: nothing more to say about it
      if (abort.signal.aborted || find(item) < 0) return null;
      if (failure !== null || !outcome) {
        item.status = "failed";
        item.error = failureMessage(failure);
        if (!isAbort(failure)) notifyFailure(failure);
        if (!opts.keepFailed) drop(item, true);
        return null;
      }
      item.status = "done";
      item.progress = 1;
      item.stored = outcome;
      if (replacing) items.filter((i) => i.id !== item.id).forEach((old) => drop(old, true));
      if (opts.uploadedNotice) showToast(opts.uploadedNotice);
      opts.onUploaded?.(outcome, item);
      return outcome;
    });
  }

  /** Why a file cannot be taken, or null. */
  function refusal(file: Blob): string | null {
    if (file.type && !file.type.startsWith(opts.kind + "/")) return wrongKindMessage(opts.kind);
    if (file.size > opts.maxBytes) return tooLargeMessage(opts.maxBytes);
    return null;
  }

  /**
   * Takes files and uploads each, one after the other. Files over the count limit, over the size
   * limit or of another kind are released with a notice; the others are held at once. Resolves,
   * once their uploads are over, with the stored file of each file taken, or null for a failure.
   */
  function add(input: (PickedFile | MadeFile)[]): Promise<(UploadedFile | null)[]> {
    const room = replacing ? 1 : Math.max(0, opts.max - items.length);
    const jobs: Promise<UploadedFile | null>[] = [];
    let notice: string | null = null;
    input.forEach((raw, index) => {
      const picked = "previewUrl" in raw ? raw : files.adopt(raw.file, raw.name);
      files.keep(picked);
      const problem = index >= room ? tooManyMessage(opts.kind, opts.max) : refusal(picked.file);
      if (problem || disposed) {
        files.release(picked);
        notice ??= problem;
        return;
      }
      const item = hold({ name: picked.name || KIND_TEXT[opts.kind].noun, src: picked.previewUrl, status: "uploading", stored: null }, picked);
      jobs.push(send(item));
    });
    if (notice) showToast(notice);
    return Promise.all(jobs);
  }

  /** Lets the user pick files from the device (as many as there is room for) and uploads them. */
  async function pick(): Promise<(UploadedFile | null)[]> {
    if (full.value) {
      showToast(tooManyMessage(opts.kind, opts.max));
      return [];
    }
    const count = replacing ? 1 : opts.max - items.length;
    const picked =
      opts.kind === "image"
        ? await files.pickImages({ count, sources: opts.sources })
        : [await files.pickVideo({ sources: opts.sources })].filter((p): p is PickedFile => p !== null);
    return picked.length ? add(picked) : [];
  }

  /** Tries a failed upload again. */
  function retry(item: MediaItem): Promise<UploadedFile | null> {
    const live = items[find(item)];
    if (!live || live.status !== "failed") return Promise.resolve(null);
    live.status = "uploading";
    live.progress = 0;
    live.error = "";
    return send(live);
  }

  /** Removes a file: its upload stops, its stored address leaves `value`, the device's copy is released. */
  function remove(item: MediaItem) {
    drop(item, true);
  }

  /** Removes every file. */
  function clear() {
    [...items].forEach((i) => drop(i, true));
  }

  /** Holds stored files from elsewhere (a loaded record) in place of everything held. */
  function set(stored: UploadedFile[]) {
    clear();
    for (const file of stored.slice(0, opts.max)) hold({ name: file.name, src: file.url, status: "done", stored: { ...file } }, null);
  }

  /**
   * Takes a file out of the uploader without releasing the device's copy, for a screen that goes
   * on showing it: the returned file is the caller's to keep (`usePickedFiles().keep`) and release.
   */
  function detach(item: MediaItem): PickedFile | null {
    return find(item) < 0 ? null : drop(item, false);
  }

  /** Shows the held pictures full screen, starting at `item`. */
  function preview(item: MediaItem) {
    const shown = items.filter((i) => i.src !== "");
    const start = shown.findIndex((i) => i.id === item.id);
    if (opts.kind !== "image" || start < 0) return;
    try {
      useDevice().preview.show(
        shown.map((i) => i.src),
        start,
      );
    } catch {
      showToast(PREVIEW_FAILED);
    }
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      held.forEach((entry) => entry.abort?.abort());
      if (blocking && inFlight > 0) hideLoading(blocking.key);
    });
  }

  return { items, value, uploading, full, pick, add, retry, remove, clear, set, detach, preview };
}

export type MediaUploads = ReturnType<typeof useMediaUploads>;
