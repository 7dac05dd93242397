import { useDevice } from "@/device";
import type { PickedFile } from "@/device/types";
import { hideLoading, showLoading, showToast } from "@/frame";
import { uploadFile } from "@/common/upload";

/** Pictures a user may insert into a wiki document at one time. */
const MAX_PICTURES = 9;
/** The alternative text of every inserted picture. */
export const PICTURE_ALT = "图片";

const UPLOAD_NOTICE_KEY = "wikiPictures";

/**
 * Uploads the picked pictures one at a time and hands each stored address to `insert` as soon
 * as its upload succeeds. A picture whose upload fails (a `code` other than 200, no address,
 * or no answer at all) is left out; the others still go in. Resolves with the number of
 * pictures that could not be stored.
 */
async function uploadPictures(files: PickedFile[], insert: (src: string) => void): Promise<number> {
  let failed = 0;
  for (const picked of files) {
    try {
      const env = await uploadFile(picked.file, picked.name);
      if (Number(env.code) === 200 && typeof env.data === "string" && env.data !== "") insert(env.data);
      else failed++;
    } catch {
      failed++;
    } finally {
      if (picked.previewUrl.startsWith("blob:") && typeof URL.revokeObjectURL === "function") {
        URL.revokeObjectURL(picked.previewUrl);
      }
    }
  }
  return failed;
}

/**
 * The editor's picture tool: up to nine pictures from the album or the camera, uploaded while
 * "正在上传中..." masks the screen, each inserted through `insert`. Failed pictures are named
 * in one notice once all uploads are done.
 */
export async function pickAndInsertPictures(insert: (src: string) => void): Promise<void> {
  const files = await useDevice().media.pickImages({ count: MAX_PICTURES, sources: ["album", "camera"] });
  if (!files.length) return;
  showLoading("正在上传中...", { key: UPLOAD_NOTICE_KEY });
  let failed: number;
  try {
    failed = await uploadPictures(files.slice(0, MAX_PICTURES), insert);
  } finally {
    hideLoading(UPLOAD_NOTICE_KEY);
  }
  if (failed === 1) showToast("图片上传失败");
  else if (failed > 1) showToast(`${failed}张图片上传失败`);
}
