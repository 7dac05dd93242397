import { computed, onBeforeUnmount, ref } from "vue";
import { useDevice } from "@/device";

/** The code button's texts in the countdown's three states. */
export const COUNTDOWN_TEXTS = {
  start: "获取验证码",
  /** while counting: "<n>秒后重新获取" */
  counting: (n: number) => `${n}秒后重新获取`,
  end: "重新获取",
};

/** Where a countdown keeps the moment it ends (0: never started). */
interface EndStore {
  load(): number;
  save(endsAt: number): void;
}

/**
 * The countdown itself: counts `seconds` down from `start()`, reports the code button's
 * text, and stops its timer when the calling component goes away.
 */
function useCountdown(seconds: number, ends: EndStore) {
  const now = ref(Date.now());
  const endsAt = ref(ends.load());
  const everStarted = computed(() => endsAt.value > 0);
  let timer: ReturnType<typeof setInterval> | null = null;

  const remaining = computed(() => Math.max(0, Math.ceil((endsAt.value - now.value) / 1000)));
  const running = computed(() => remaining.value > 0);
  const tips = computed(() =>
    running.value ? COUNTDOWN_TEXTS.counting(remaining.value) : everStarted.value ? COUNTDOWN_TEXTS.end : COUNTDOWN_TEXTS.start,
  );

  function stopTimer() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function tick() {
    now.value = Date.now();
    if (!running.value) stopTimer();
  }

  function ensureTimer() {
    if (!timer && running.value) timer = setInterval(tick, 250);
  }

  function start() {
    endsAt.value = Date.now() + seconds * 1000;
    now.value = Date.now();
    ends.save(endsAt.value);
    ensureTimer();
  }

  ensureTimer();
  onBeforeUnmount(stopTimer);

  /** whether a new countdown may start, i.e. none is running right now (read afresh) */
  const canStart = () => {
    now.value = Date.now();
    return !running.value;
  };

  return { tips, running, remaining, start, canStart };
}

const storageKey = (key: string) => "countdown:" + key;

/**
 * A keyed SMS countdown: once started it keeps running while the screen is closed and
 * opened again (and across a reload), and reports the code button's text.
 */
export function useSmsCountdown(key: string, seconds: number) {
  const device = useDevice();
  return useCountdown(seconds, {
    load: () => Number(device.stateStorage.get(storageKey(key)) ?? 0),
    save: (endsAt) => device.stateStorage.set(storageKey(key), endsAt),
  });
}

/**
 * An SMS countdown that belongs to one opening of a screen: it starts from nothing each
 * time the screen is opened, and ends when the screen is closed.
 */
export function useScreenCountdown(seconds: number) {
  return useCountdown(seconds, { load: () => 0, save: () => {} });
}
