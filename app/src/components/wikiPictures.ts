import { showToast } from "@/frame";
import { useMediaUploads } from "@/common/mediaUpload";

/** Pictures a user may insert into a wiki document at one time. */
const MAX_PICTURES = 9;
/** The alternative text of every inserted picture. */
export const PICTURE_ALT = "图片";

/**
 * The editor's picture tool: `pickAndInsert` takes up to nine pictures from the album or the
 * camera and uploads them one at a time while "正在上传中..." masks the screen; each stored
 * picture goes to `insert` as soon as its upload succeeds, and then lives in the document only.
 * A picture that could not be stored is left out; they are named in one notice at the end.
 */
export function useWikiPictures(insert: (src: string) => void) {
  const pictures = useMediaUploads({
    kind: "image",
    max: MAX_PICTURES,
    sources: ["album", "camera"],
    blocking: { text: "正在上传中...", key: "wikiPictures" },
    failureNotice: false,
    keepFailed: false,
    onUploaded(file, item) {
      insert(file.url);
      pictures.remove(item);
    },
  });

  async function pickAndInsert(): Promise<void> {
    const results = await pictures.pick();
    const failed = results.filter((r) => r === null).length;
    if (failed === 1) showToast("图片上传失败");
    else if (failed > 1) showToast(`${failed}张图片上传失败`);
  }

  return { pickAndInsert };
}
