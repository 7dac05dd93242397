/** Tables of the news module, by table name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NewsTables {}
