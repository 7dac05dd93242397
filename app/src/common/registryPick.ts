import type { RegistryPlace, RegistryShop, RegistrySubject } from "@jorvane/contract";

/**
 * The registry lookup (`pages/usercenterPages/top10List`) hands the record the user picked back
 * to the screen that opened it through this app-wide event; screens that take over a pick listen
 * for it while they are open.
 */
export const REGISTRY_PICK_EVENT = "top10";

/** What the lookup searches, and by which field. */
export type RegistryLookupType = "unit" | "place" | "subject" | "subjectCardId";

/** The payload of the event, by the lookup's `type`. */
export type RegistryPick =
  | {
      type: "unit";
      /** the registry's shop record of the match; null when the registry holds none */
      unitInfo: RegistryShop | null;
      /** the premises that shop lies in */
      placeInfo: RegistryPlace | null;
      /** the shop's responsible subject */
      subjectInfo: RegistrySubject | null;
    }
  | { type: "place"; data: RegistryPlace }
  | { type: "subject" | "subjectCardId"; data: RegistrySubject };
