// The bureau's registry of shops, premises and responsible subjects, as the registry lookup finds
// them and hands a pick to the complaint form and the shop registration form.
import type { PlaceFields, ShopFields, SubjectFields } from "./shops.ts";

/** A position as the registry keeps it (BD-09). */
export interface RegistryLocation {
  lon: number;
  lat: number;
}

/** One match of the shop search (`childList` of `unitTop10`'s `data`). */
export interface RegistryShopMatch {
  /** the registry record, asked for with `getUnitTopInfo10` */
  recordId: number;
  recordName: string;
  address: string;
}

/** `data` of `unitTop10`: the first matches of a shop name. */
export interface RegistryShopMatches {
  childList: RegistryShopMatch[];
}

/** A premises of the registry (`rows` of `placeTop10`, `placeVo` of a registry shop). */
export interface RegistryPlace extends PlaceFields {
  dataId: number;
}

/** A responsible subject of the registry (`rows` of `subjectTop10`, `responsibilityVos` of `getUnitTopInfo10`). */
export interface RegistrySubject extends SubjectFields {
  dataId: number;
  location: RegistryLocation | null;
}

/**
 * A shop of the registry: the registration's shop fields, but its business status and street
 * frontage as flags and its position as `location`.
 */
export interface RegistryShop extends Omit<ShopFields, "open" | "toStreet" | "baiduLocation"> {
  dataId: number;
  /** faces the street */
  along: boolean;
  /** open for business */
  open: boolean;
  location: RegistryLocation | null;
  /** the premises the shop lies in */
  placeVo: RegistryPlace | null;
}

/** `data` of `getUnitTopInfo10`: the registry's shop records of one match and their subjects. */
export interface RegistryShopDetails {
  checkedVo: RegistryShop[];
  responsibilityVos: RegistrySubject[];
}
