/*
 * Shares one bus between all callers; listeners run synchronously inside `$emit`.
 */
import mitt from "mitt";

/** The app-wide named event channel between screens. */
const bus = mitt<Record<string, unknown>>();

export function $emit(name: string, payload?: unknown) {
  bus.emit(name, payload);
}
export function $on(name: string, fn: (payload: unknown) => void) {
  bus.on(name, fn);
}
/**
 * Without `fn`, every listener of that name is removed.
 */
export function $off(name: string, fn?: (payload: unknown) => void) {
  bus.off(name, fn);
}
export function $once(name: string, fn: (payload: unknown) => void) {
  const once = (p: unknown) => {
    // Unsubscribing first keeps `fn` from running again if it emits the same name.
    bus.off(name, once);
    fn(p);
  };
  bus.on(name, once);
}
