// The deployment values the service writes into the console's page (the data block "jv-settings"),
// the same as the app's.

export interface ConsoleSettings {
  /** map tile address template with {z} {x} {y} (and optionally {s}); empty: maps draw on a plain grid */
  mapTileUrl: string;
  /** where the maps start (GCJ-02) */
  officeMapDefaultCentre: { longitude: number; latitude: number };
}

const defaults: ConsoleSettings = {
  mapTileUrl: "",
  officeMapDefaultCentre: { longitude: 113.2644, latitude: 23.1291 },
};

function deployed(): Record<string, unknown> {
  const block = typeof document !== "undefined" ? document.getElementById("jv-settings") : null;
  if (!block?.textContent) return {};
  try {
    const values: unknown = JSON.parse(block.textContent);
    return values && typeof values === "object" ? (values as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const settings: ConsoleSettings = (() => {
  const values = deployed();
  return {
    mapTileUrl: typeof values.mapTileUrl === "string" ? values.mapTileUrl : defaults.mapTileUrl,
    officeMapDefaultCentre:
      values.officeMapDefaultCentre && typeof values.officeMapDefaultCentre === "object"
        ? (values.officeMapDefaultCentre as ConsoleSettings["officeMapDefaultCentre"])
        : defaults.officeMapDefaultCentre,
  };
})();
