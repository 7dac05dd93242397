// Uploads: one file a call, as a multipart form; `data` of the answer is the stored file's address.

/** The upload operation's multipart path and form field. */
export const UPLOAD_PATH = "/upload/fileUpload";
export const UPLOAD_FIELD = "file";
/** The largest file the service stores (50 MiB); the app refuses larger ones before sending them. */
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

/** A stored file as a screen holds it after an upload. */
export interface UploadedFile {
  name: string;
  /** the address that the upload answered */
  url: string;
}
