import { computed, onBeforeUnmount, ref } from "vue";
import { useDevice } from "@/device";

/**
 * A keyed SMS countdown: once started it keeps running while the screen is closed and
 * opened again (and across a reload), and reports the code button's text.
 */
export const COUNTDOWN_TEXTS = {
  start: "获取验证码",
  /** while counting: "<n>秒后重新获取" */
  counting: (n: number) => `${n}秒后重新获取`,
  end: "重新获取",
};

const storageKey = (key: string) => "countdown:" + key;

export function useSmsCountdown(key: string, seconds: number) {
  const device = useDevice();
  const now = ref(Date.now());
  const endsAt = ref<number>(Number(device.stateStorage.get(storageKey(key)) ?? 0));
  const everStarted = ref(endsAt.value > 0);
  let timer: ReturnType<typeof setInterval> | null = null;

  const remaining = computed(() => Math.max(0, Math.ceil((endsAt.value - now.value) / 1000)));
  const running = computed(() => remaining.value > 0);
  const tips = computed(() =>
    running.value ? COUNTDOWN_TEXTS.counting(remaining.value) : everStarted.value ? COUNTDOWN_TEXTS.end : COUNTDOWN_TEXTS.start,
  );

  function tick() {
    now.value = Date.now();
    if (!running.value && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  function ensureTimer() {
    if (!timer && running.value) timer = setInterval(tick, 250);
  }

  function start() {
    endsAt.value = Date.now() + seconds * 1000;
    now.value = Date.now();
    everStarted.value = true;
    device.stateStorage.set(storageKey(key), endsAt.value);
    ensureTimer();
  }

  ensureTimer();
  onBeforeUnmount(() => {
    if (timer) clearInterval(timer);
    timer = null;
  });

  /** whether the countdown is running right now (read afresh) */
  const canStart = () => {
    now.value = Date.now();
    return !running.value;
  };

  return { tips, running, remaining, start, canStart };
}
