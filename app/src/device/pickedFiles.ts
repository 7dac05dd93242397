import { getCurrentScope, onScopeDispose } from "vue";
import { useDevice } from "./index";
import type { PickedFile } from "./types";

/*
 * A picked file is shown under an address that this layer makes for it (a blob address). Such an
 * address holds the file in memory until it is released, so every one belongs to an owner: the
 * screen that picked the file. The owner lets go of a file when it is removed or replaced, and of
 * all of them when the screen closes. Addresses that this layer did not make are never touched.
 */

/** the addresses this layer made and has not yet released */
const made = new Set<string>();

/** An address under which the page can show `blob`, until `releaseAddress` lets go of it. */
export function addressFor(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  made.add(url);
  return url;
}

/** Releases an address that `addressFor` made; any other address is left alone. */
export function releaseAddress(url: string): void {
  if (made.delete(url)) URL.revokeObjectURL(url);
}

/** The picked files of one owner, with the device's pickers. */
export interface PickedFiles {
  /** images from the camera, the album or both; an empty list when cancelled */
  pickImages(opts: { count: number; sources?: ("camera" | "album")[] }): Promise<PickedFile[]>;
  /** one video, or null when cancelled */
  pickVideo(opts?: { sources?: ("camera" | "album")[]; maxDuration?: number }): Promise<PickedFile | null>;
  /** a file made in the app (a cropped picture) as a picked file, with an address to show it under */
  adopt(file: Blob, name: string): PickedFile;
  /** takes over a file that its owner has let go of with `forget` */
  keep(file: PickedFile): void;
  /** lets go of a file without releasing it: whoever took it over releases it */
  forget(file: PickedFile): void;
  /** releases a file's address: the file was removed or replaced */
  release(file: PickedFile): void;
  /** releases every file still held */
  releaseAll(): void;
}

/**
 * The picked files of the calling screen or component: each is released when the owner says so,
 * and whatever is still held when the screen closes (its effect scope ends) is released then.
 * Outside a component the caller releases them with `releaseAll`.
 */
export function usePickedFiles(): PickedFiles {
  const owned = new Set<string>();
  /** the owner is gone: a file that arrives now (a picker that was still open) is released at once */
  let closed = false;
  const keep = (file: PickedFile) => {
    if (!made.has(file.previewUrl)) return;
    if (closed) releaseAddress(file.previewUrl);
    else owned.add(file.previewUrl);
  };
  const files: PickedFiles = {
    async pickImages(opts) {
      const picked = await useDevice().media.pickImages(opts);
      picked.forEach(keep);
      return picked;
    },
    async pickVideo(opts) {
      const picked = await useDevice().media.pickVideo(opts);
      if (picked) keep(picked);
      return picked;
    },
    adopt(file, name) {
      const picked = { file, name, previewUrl: addressFor(file) };
      keep(picked);
      return picked;
    },
    keep,
    forget(file) {
      owned.delete(file.previewUrl);
    },
    release(file) {
      if (owned.delete(file.previewUrl)) releaseAddress(file.previewUrl);
    },
    releaseAll() {
      owned.forEach(releaseAddress);
      owned.clear();
    },
  };
  if (getCurrentScope()) {
    onScopeDispose(() => {
      closed = true;
      files.releaseAll();
    });
  }
  return files;
}
