import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

export interface FilesTable {
  id: Generated<number>;
  /** random name with the extension of the detected type; the only name used on disk and in addresses */
  stored_name: string;
  mime: string;
  size: number;
  user_id: number | null;
  /** the staff member who uploaded it (migration 0025); null for the app's users' uploads */
  staff_id: number | null;
  /** "public", or the kind of personal document of a private file ("idCard"), served only through signed addresses */
  kind: Generated<string>;
  created_at: Timestamp;
}

/** Tables of the files module, by table name. */
export interface FilesTables {
  files: FilesTable;
}
