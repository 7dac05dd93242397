// The wiki: categories, documents and their versions as the service answers them.

/** A category of `getWikiTabs`; the id is the `docType` code sent to the list and the editor. */
export interface WikiCategory {
  id: string;
  name: string;
}

/** One row of `getWikiList`. */
export interface WikiListItem {
  id: number;
  /** the category code */
  docType: string;
  title: string;
  updateTime: string;
  /** the tags in one text */
  label: string;
  summary: string;
}

/** `data` of `getWikiDetail`: the current version of one document. */
export interface WikiDocument {
  did: number;
  docType: string;
  title: string;
  /** when the current version was written */
  lastTime: string;
  /** the tags in one text */
  tag: string;
  /** the body, HTML */
  content: string;
  /** who wrote the first version */
  author: string;
  /** who wrote the current version */
  lastAuthor: string;
  updateTime: string;
}

/** `data` of `postWikiCreate`: the new document's id. */
export interface WikiCreated {
  did: number;
}

/** `data` of `postWikiEdit`: the document and the number of the version just written. */
export interface WikiEdited {
  did: number;
  versionNo: number;
}

/** One version of a wiki document (`rows` of `getWikiHistory`), newest first. */
export interface WikiVersion {
  versionId: number;
  /** 1 for the first version */
  versionNo: number;
  title: string;
  author: string;
  reason: string;
  createdAt: string;
  /** true for the newest version */
  current: boolean;
}
