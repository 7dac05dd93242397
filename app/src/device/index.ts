import type { Device } from "./types";

export type * from "./types";

let current: Device | null = null;

/** The device services of this run. The start-up installs the browser ones; tests install a double. */
export function useDevice(): Device {
  if (!current) throw new Error("device layer not installed");
  return current;
}

export function installDevice(device: Device): Device {
  current = device;
  return device;
}
