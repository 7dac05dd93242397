import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import { JSEncrypt } from "jsencrypt";
import { hideToast, navigateTo, switchTab, type PageUrl } from "@/frame";
import { settings } from "@/common/settings";
import { storage } from "@/common/storageKeys";
import { setStore } from "@/store";
import type { FakeDevice } from "@/device/testing";
import { dialogButton, fakeService, lastNotice, mountFrame, settle, setupApp, shownDialog, topElement, type FakeService } from "./harness";

/**
 * A key pair of the test file: the app encrypts passwords under its public half from the
 * first test on; the returned `decrypt` reads what was sent (false when it cannot).
 */
export function usePasswordKey() {
  const keys = generateKeyPairSync("rsa", {
    modulusLength: 1024,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  });
  beforeAll(() => {
    settings.publicKey = keys.publicKey;
  });
  return function decrypt(cipher: unknown): string | false {
    const dec = new JSEncrypt();
    dec.setPrivateKey(keys.privateKey);
    return dec.decrypt(String(cipher));
  };
}

export interface AccountScreenSetup {
  /** the screen opened over the home tab before each test */
  open?: PageUrl;
  /** fake timers that still follow the clock, for countdowns and delays */
  fakeTimers?: boolean;
  /** a session to start with */
  signedIn?: { token: string; user: Record<string, unknown> };
  /** the class of the screen's form fields, for `field` */
  fieldClass?: string;
  /** runs once the fake device and service are made, before the frame is mounted */
  prepare?: (svc: FakeService, device: FakeDevice) => void;
}

/**
 * Each test of the file starts a fresh app on the home tab, with a fake device and service
 * (`svc`, `device`, made anew for every test) and the given session and screen; the helpers
 * act on the screen in front.
 */
export function useAccountScreen(setup: AccountScreenSetup = {}) {
  let w: VueWrapper;
  const app = {
    svc: undefined as unknown as FakeService,
    device: undefined as unknown as FakeDevice,

    /** the screen in front */
    page: () => topElement(w),
    /** opens a screen and waits until it is shown */
    async open(path: PageUrl) {
      await navigateTo(path);
      await settle();
    },
    input: (name: string) => app.page().find(`input[name="${name}"]`),
    fill: (name: string, value: string) => app.input(name).setValue(value),
    /** fills the named inputs in the given order */
    async fillForm(values: Record<string, string>) {
      for (const [name, value] of Object.entries(values)) await app.fill(name, value);
    },
    /** the form field around the named input */
    field: (name: string) => app.input(name).element.closest(setup.fieldClass ?? ".van-field")!,
    async tap(selector: string) {
      await app.page().find(selector).trigger("click");
      await settle();
    },
    /** taps the button or text of the screen that reads `text` */
    async tapText(text: string) {
      const el = app.page().findAll("button, a, span").find((b) => b.text() === text);
      if (!el) throw new Error("no control " + text);
      await el.trigger("click");
      await settle();
    },
    lastNotice,
    shownDialog,
    dialogButton,
  };

  beforeEach(async () => {
    if (setup.fakeTimers) vi.useFakeTimers({ shouldAdvanceTime: true });
    app.device = setupApp();
    app.svc = fakeService();
    if (setup.signedIn) {
      storage.set("token", setup.signedIn.token);
      setStore("vuex_user", { ...setup.signedIn.user });
    }
    setup.prepare?.(app.svc, app.device);
    w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    if (setup.open) await app.open(setup.open);
  });
  afterEach(() => {
    closeDialog();
    hideToast();
    w.unmount();
    if (setup.fakeTimers) vi.useRealTimers();
  });

  return app;
}
