/** Tables of the knowledge module, by table name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KnowledgeTables {}
