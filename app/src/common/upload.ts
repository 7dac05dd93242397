import { joinUrl, UPLOAD_FIELD, UPLOAD_PATH, type ResponseEnvelope, type UploadedFile } from "@jorvane/contract";
import { networkTimeout } from "./networkTimeout";
import { settings } from "./settings";
import { getToken } from "./storageKeys";

/** The upload address. */
export const uploadUrl = () => joinUrl(settings.baseUrl, UPLOAD_PATH);

/**
 * Uploads one file as the multipart field "file" and resolves with the parsed envelope,
 * whatever its `code`: the caller keeps `data` when `code` is 200. Uploads do not pass the
 * request and answer steps; they carry the signed-in user's token. Rejects on a transport
 * failure or an answer that is not a JSON envelope.
 */
export async function uploadFile(file: Blob, name = "file", opts: { timeout?: number } = {}): Promise<ResponseEnvelope<string>> {
  const form = new FormData();
  form.append(UPLOAD_FIELD, file, name);
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.Authorization = "Bearer " + token;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeout ?? networkTimeout.uploadFile);
  try {
    const res = await fetch(uploadUrl(), { method: "POST", body: form, headers, signal: controller.signal });
    const body: unknown = JSON.parse(await res.text());
    if (!body || typeof body !== "object") throw new SyntaxError("the upload answer is not an envelope");
    return body as ResponseEnvelope<string>;
  } finally {
    clearTimeout(timer);
  }
}

/** The `UploadedFile` a screen keeps for a successful upload, or null. */
export function uploadedFile(env: ResponseEnvelope<string>, name: string): UploadedFile | null {
  return Number(env.code) === 200 && typeof env.data === "string" ? { name, url: env.data } : null;
}
