import { joinUrl, UPLOAD_FIELD, UPLOAD_PATH, type AnswerOf, type UploadedFile } from "@jorvane/contract";
import { networkTimeout } from "./networkTimeout";
import { settings } from "./settings";
import { getToken } from "./storageKeys";

/** The answer of an upload: `data` is the stored file's address. */
export type UploadAnswer = AnswerOf<"fileUpload">;

/** The upload address. */
export const uploadUrl = () => joinUrl(settings.baseUrl, UPLOAD_PATH);

export interface UploadOptions {
  /** milliseconds until the upload is given up; the client's upload time-out when absent */
  timeout?: number;
  /** told the share of the file sent so far, 0 to 1, as the upload goes on */
  onProgress?: (sent: number) => void;
  /** stops the upload: the result rejects with an "AbortError" */
  signal?: AbortSignal;
}

/**
 * Uploads one file as the multipart field "file" and resolves with the parsed envelope,
 * whatever its `code`: the caller keeps `data` when `code` is 200. Uploads do not pass the
 * request and answer steps; they carry the signed-in user's token. Rejects on a transport
 * failure, a time-out, an abort, or an answer that is not a JSON envelope. The upload goes
 * through XMLHttpRequest, the browser's only request that reports how much it has sent.
 */
export function uploadFile(file: Blob, name = "file", opts: UploadOptions = {}): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const abortError = () => new DOMException("the upload was stopped", "AbortError");
    if (opts.signal?.aborted) return reject(abortError());
    const form = new FormData();
    form.append(UPLOAD_FIELD, file, name);
    const xhr = new XMLHttpRequest();
    xhr.open("POST", uploadUrl());
    const token = getToken();
    if (token) xhr.setRequestHeader("Authorization", "Bearer " + token);
    xhr.timeout = opts.timeout ?? networkTimeout.uploadFile;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.min(1, e.loaded / e.total));
    };
    const stop = () => xhr.abort();
    const done = () => opts.signal?.removeEventListener("abort", stop);
    xhr.onload = () => {
      done();
      try {
        const body: unknown = JSON.parse(xhr.responseText);
        if (!body || typeof body !== "object") throw new SyntaxError("the upload answer is not an envelope");
        // the wire's answer, as the client takes every envelope (see http.ts)
        resolve(body as UploadAnswer);
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError("the upload could not be sent"));
    };
    xhr.ontimeout = () => {
      done();
      reject(new DOMException("the upload timed out", "TimeoutError"));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    opts.signal?.addEventListener("abort", stop, { once: true });
    xhr.send(form);
  });
}

/** The `UploadedFile` a screen keeps for a successful upload, or null. */
export function uploadedFile(env: UploadAnswer, name: string): UploadedFile | null {
  return Number(env.code) === 200 && typeof env.data === "string" ? { name, url: env.data } : null;
}
