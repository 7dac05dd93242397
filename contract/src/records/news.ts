// The news service: banners, the articles of the news columns, the video programme and the video
// standards as the service answers them. Dates are wire times, "yyyy-mm-dd hh:MM:ss" in China time.

/** One rolling banner of the home tab (`rows` of `rollNews`). */
export interface BannerItem {
  id: number;
  imageUrl: string;
  /** the page the banner opens */
  fileUrl: string;
  title: string;
}

/** One article of a column (`rows` of `newsList`), newest first. */
export interface NewsListItem {
  id: number;
  title: string;
  updateDate: string;
  createDate: string;
  /** one line of extra text: the topic of a case, the address and phone of an institution */
  label: string;
}

/** `data` of `newsDetail`: one article with its body. */
export interface NewsArticleRecord extends NewsListItem {
  /** the column ("1" laws and regulations, "2" policy interpretation, "3" notices, …) */
  newsType: string;
  /** the body, HTML */
  textEditing: string;
  /** first- and second-level column of the bureau's site, passed on with correction feedback */
  columnOneId: number | null;
  columnTwoId: number | null;
}

/** One episode of the programme "城管在身边" (`rows` of `videoNewsList`). */
export interface VideoNewsItem {
  id: number;
  title: string;
  createDate: string;
  updateDate: string;
  /** a path of the service or an http(s) address of the clip */
  videoUrl: string;
}

/** One video standard (`rows` of `standardNewsList`). */
export interface StandardNewsItem {
  id: number;
  title: string;
  createDate: string;
  updateDate: string;
}

/** One video of a standard, relative to the file viewer (`BASE_URL_FILE`). */
export interface StandardVideoFile {
  fileName: string;
  filePath: string;
}

/** `data` of `videoNewsDetails`: one video standard. */
export interface VideoStandardRecord extends StandardNewsItem {
  label: string;
  /** the standard's videos as JSON text: `StandardVideoFile[]` */
  videoUrl: string;
}
