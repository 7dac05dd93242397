import type { DownloadState } from "./types";

/**
 * Fetches `url` and tells each step through `emit` (1 started, 2 connected, 3 receiving, 4
 * finished, with the status; 0 when the network failed). The whole file goes to `keep` just
 * before the last step is told.
 */
export async function runDownload(url: string, emit: (s: DownloadState) => void, keep: (file: Blob) => void): Promise<void> {
  emit({ state: 1, status: 0, downloadedSize: 0, totalSize: 0 });
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    emit({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 });
    return;
  }
  const total = Number(res.headers.get("content-length") ?? 0);
  emit({ state: 2, status: res.status, downloadedSize: 0, totalSize: total });
  if (!res.ok || !res.body) {
    emit({ state: 4, status: res.status, downloadedSize: 0, totalSize: total });
    return;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    emit({ state: 3, status: res.status, downloadedSize: received, totalSize: total });
  }
  keep(new Blob(chunks as BlobPart[], { type: res.headers.get("content-type") ?? "application/octet-stream" }));
  emit({ state: 4, status: res.status, downloadedSize: received, totalSize: total || received });
}
