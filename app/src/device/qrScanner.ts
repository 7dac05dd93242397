/*
 * Lays a camera overlay over the page and settles one promise through `finish`, whichever comes
 * first: a decoded code, the cancel button or the back button. Once the stream arrives, `tick`
 * tries one video frame per animation frame. When no camera can be opened only the hint changes,
 * and the promise stays pending until the user cancels.
 */
import jsQR from "jsqr";
import { registerOverlay } from "@/frame/overlays";

/**
 * Full-screen camera scanner: shows the rear camera, decodes frames until a QR code
 * is found, and resolves with its text (null when the user cancels or no camera exists).
 */
export function scanWithCamera(): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement("div");
    overlay.className = "jv-scanner";
    overlay.innerHTML = `
      <video playsinline muted></video>
      <div class="jv-scanner__frame"></div>
      <p class="jv-scanner__hint">将二维码放入框内，即可自动扫描</p>
      <button type="button" class="jv-scanner__cancel">取消</button>`;
    document.body.appendChild(overlay);
    const video = overlay.querySelector("video") as HTMLVideoElement;
    const hint = overlay.querySelector(".jv-scanner__hint") as HTMLElement;
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    let stream: MediaStream | null = null;
    let finished = false;
    let frame = 0;

    const finish = (text: string | null) => {
      // The first outcome wins: a cancel and a decoded frame can both get here, but the camera and
      // overlay are given up once.
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      release();
      overlay.remove();
      resolve(text);
    };
    // the back button closes the scanner as its cancel does; the screen underneath stays
    const release = registerOverlay(() => finish(null));
    (overlay.querySelector(".jv-scanner__cancel") as HTMLElement).onclick = () => finish(null);

    const tick = () => {
      if (finished) return;
      // From readyState 2 on there is a frame to draw; a video width of 0 would make
      // `getImageData` throw on an empty canvas.
      if (video.readyState >= 2 && ctx && video.videoWidth) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0);
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(img.data, img.width, img.height, { inversionAttempts: "dontInvert" });
        // A code that decodes to empty text does not count, so scanning goes on.
        if (code && code.data) return finish(code.data);
      }
      frame = requestAnimationFrame(tick);
    };

    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = "当前设备无法使用摄像头";
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then((s) => {
        // The permission prompt may be answered after a cancel, when `finish` had no stream to
        // stop; without this the camera would stay on.
        if (finished) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        void video.play();
        frame = requestAnimationFrame(tick);
      })
      .catch(() => {
        hint.textContent = "无法打开摄像头，请检查相机权限";
      });
  });
}
