// A merchant's shops: the registration records (shop, premises, responsible subject,
// certificates), the shop list, the QR code and the operators. Every registration field is text;
// "" means not filled.

/** The shop itself (`unitAddBo`, `unitEditBo`, `unitVo`). */
export interface ShopFields {
  checkedName: string;
  /** district code and name */
  region: string;
  regionName: string;
  /** street code and name */
  street: string;
  streetName: string;
  communityId: string;
  communityName: string;
  address: string;
  /** BD-09 "lng,lat" */
  baiduLocation: string;
  storeManager: string;
  phoneNumber: string;
  /** business status: a `dictValue` of the dictionary "open" */
  open: string;
  /** whether the shop faces the street: a `dictValue` of the dictionary "aLong" */
  toStreet: string;
  /** the shop type's group (first level of the tree) */
  groupCode: string;
  groupName: string;
  /** the shop type (second level) */
  checkedType: string;
  typeName: string;
}

/** The premises (a market, a mall) a shop lies in (`placeAddBo`, `placeEditBo`, `placeVo`). */
export interface PlaceFields {
  placeName: string;
  address: string;
  /** BD-09 "lng,lat" */
  baiduLocation: string;
  groupCode: string;
  groupName: string;
  placeType: string;
  typeName: string;
  /** the shop's district and street */
  region: string;
  regionName: string;
  street: string;
  streetName: string;
}

/** The responsible subject behind a shop (`baseSubjectAddBo`, `baseSubjectEditBo`, `subjectVo`). */
export interface SubjectFields {
  resName: string;
  /** unified social credit code */
  cardId: string;
  region: string;
  regionName: string;
  street: string;
  streetName: string;
  /** residence, business premises or domicile */
  address: string;
  /** BD-09 "lng,lat" */
  baiduLocation: string;
  /** `dictValue` and `dictLabel` of the dictionary "LEDGER_RESP_TYPE" */
  resType: string;
  typeName: string;
  /**
   * for an individual business ("LEDGER_RESP_TYPE2") the `dictLabel` of its composition form
   * ("LEDGER_COMPOSE_TYPE"); for every other type the legal representative or person in charge
   */
  cardType: string;
  /** the operator's name of an individual business; "" otherwise */
  manager: string;
  tel: string;
  form: string;
}

/** A certificate beyond the five fixed ones. */
export interface OtherCertificate {
  certificateName: string;
  /** the stored picture's address */
  pathUrl: string;
}

/** A shop's certificates (`certificatesAddBo`, `certificatesDeatilVo`): stored picture addresses, "" when none. */
export interface CertificateFields {
  businessLicense: string;
  environmentLetter: string;
  garbageContractCover: string;
  garbageContractValidity: string;
  garbageContractSeal: string;
  list: OtherCertificate[];
}

/** `data` of `unitInfoAll`: the whole registration of one shop. */
export interface ShopRegistration {
  unitVo: ShopFields & { unitId: number; dataId: number | null };
  /** the premises; null when the shop lies in none */
  placeVo: (PlaceFields & { placeId: number; dataId: number | null }) | null;
  subjectVo: (SubjectFields & { subId: number; dataId: number | null }) | null;
  certificatesDeatilVo: CertificateFields | null;
}

/** One of the user's shops (`rows` of `unitList`, `data` of `getUnitListNoPageNum`). */
export interface ShopListItem {
  unitId: number;
  checkedName: string;
}

/** `data` of `getUnitRepeat`: 1 when another shop has the name, 0 when it is free. */
export type NameTaken = 0 | 1;

/** `data` of `getQrCode`: the text that the shop's QR code holds. */
export interface ShopQrCode {
  qrCodeUrl: string;
}

/** An operator (管理员) of a shop (`rows` of `getOperatorList`). */
export interface OperatorRecord {
  operatorId: number;
  job: string;
  phoneNumber: string;
}

/** `data` of `getWxSignGotoUrl`: where the shop-confirmation page sends the browser after confirming. */
export interface SignTarget {
  httpUrl: string;
}
