import { onMounted, ref, type Ref } from "vue";

/** Settles in the task after the browser has drawn its next frame. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * A flag for the parts of a screen that wait for its first drawing: false while the component
 * mounts, true in the task after the frame that shows it. A screen thus draws what matters first
 * (the top of the home tab, the shown login mode) in one short task, and the rest right after.
 */
export function useAfterFirstPaint(): Ref<boolean> {
  const done = ref(false);
  onMounted(() => void afterNextPaint().then(() => (done.value = true)));
  return done;
}
