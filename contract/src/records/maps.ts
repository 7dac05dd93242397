// The office map and the market map. Positions on the wire are BD-09.

/** One office on the office map and in its list (`data` of `cityManagementList`). */
export interface OfficeLocation {
  id: number;
  organName: string;
  phone: string;
  address: string;
  /** BD-09 "lng,lat"; "" when the office has no position */
  coordinates: string;
}

/** A market (`data` of `getShopMapList`); the position is either `longitude`/`latitude` or `point` (BD-09). */
export interface MarketLocation {
  id: number;
  marketName: string;
  phone: string;
  address: string;
  longitude?: number;
  latitude?: number;
  /** BD-09 "lng,lat", sent when the market has no `longitude`/`latitude` */
  point?: string;
}

