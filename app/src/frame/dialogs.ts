import { closeDialog, showConfirmDialog, showDialog } from "vant";

/** The kit's modal dialog, loaded with the first dialog the app shows (see `showModal`). */
export { closeDialog, showConfirmDialog, showDialog };
