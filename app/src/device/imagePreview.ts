import { showImagePreview } from "vant";

/**
 * The kit's full-screen image viewer, loaded with the first preview the app shows; imported here
 * by name so that its styles come with it.
 */
export { showImagePreview };
