// The knowledge centre: laws and regulations, forms of violation and the enforcement team as the
// service answers them. Dates are wire times, "yyyy-mm-dd hh:MM:ss" in China time; `updateDate` is
// null for a record that was never revised.

/** One law or regulation (`rows` of `getLawList`), most recently changed first. */
export interface LawListItem {
  lawId: number;
  lawTitle: string;
  updateDate: string | null;
  createDate: string;
}

/** `data` of `getLawDetail`: a law with its identification lines and text. */
export interface LawRecord extends LawListItem {
  /** the regulation's identifier in the bureau's legal database */
  lawCode: string;
  versionNum: string;
  publishOrgan: string;
  /** the document number it was issued under */
  issuedNum: string;
  /** its rank: 法律, 行政法规, 部门规章, … */
  bouName: string;
  /** publication date, "yyyy-mm-dd" */
  efectDate: string;
  /** 1 in force, 2 no longer in force */
  isEfect: 1 | 2;
  /** the text, HTML */
  lawContent: string;
}

/** One form of violation (`rows` of `getIllegalList`), most recently changed first. */
export interface IllegalListItem {
  briefId: number;
  briefName: string;
  updateDate: string | null;
  createDate: string;
}

/** `data` of `getIllegalDetail`: a form of violation with its legal basis. */
export interface IllegalRecord extends IllegalListItem {
  /** the heading of the detail */
  caseName: string;
  /** the field of duty (职能领域) */
  oneCaseName: string;
  /** the regulation it rests on (法规名称) */
  twoCaseName: string;
  /** HTML */
  itemContent: string;
}

/**
 * One member of the enforcement team in charge of a shop (`rows` of `getZfdygsList`); the answer
 * also names the street area that the team covers, as `street` beside `rows`.
 */
export interface TeamMember {
  personName: string;
  /** the work the member is responsible for */
  jobContent: string;
  phoneNumber: string;
  /** the community the member covers */
  communityName: string;
}
