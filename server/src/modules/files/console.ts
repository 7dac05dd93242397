import type { FastifyInstance } from "fastify";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest } from "../../http/envelope.ts";
import type { Db } from "../../db/index.ts";
import { FILES_PREFIX } from "./index.ts";
import { storedNameOf } from "./ownership.ts";
import { receiveUpload } from "./upload.ts";

// Photos the bureau's staff attach to their replies: uploaded through the console, checked as the
// app's uploads are (size, quota, type from the bytes), pictures only, stored under random names
// as public files (the citizen sees them with the reply), owned by the staff member.

const NOT_IMAGE = "只能上传图片文件";
const NOT_OWN = "照片无效，请重新上传";

/** Staff uploads in a minute from one address: a reply takes a few photos. */
const STAFF_UPLOAD_ADDRESS_LIMIT = { max: 120, timeWindow: "1 minute" };

/**
 * Checks that every address names a picture that this staff member uploaded through the console,
 * and answers the plain addresses to store, in the same order; anything else is refused.
 */
export async function ownStaffUploads(db: Db, staffId: number, addresses: readonly string[]): Promise<string[]> {
  const names = addresses.map((address) => storedNameOf(address));
  if (names.some((name) => name === null)) throw badRequest(NOT_OWN);
  const wanted = [...new Set(names as string[])];
  if (wanted.length === 0) return [];
  const rows = await db.selectFrom("files").select(["stored_name", "staff_id", "mime", "kind"]).where("stored_name", "in", wanted).execute();
  const byName = new Map(rows.map((row) => [row.stored_name, row]));
  for (const name of wanted) {
    const file = byName.get(name);
    if (!file || file.staff_id !== staffId || !file.mime.startsWith("image/") || file.kind !== "public") throw badRequest(NOT_OWN);
  }
  return (names as string[]).map((name) => FILES_PREFIX + name);
}

export function registerFilesConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "staffUpload", {
    rateLimit: STAFF_UPLOAD_ADDRESS_LIMIT,
    // uploads are counted by the address limit and the quota, not as writes of records
    accountLimit: { max: 240, windowMs: 60_000 },
    handler: ({ req, reply, services, staff }) =>
      receiveUpload(req, reply, services, { owner: { staffId: staff.id }, accepts: (mime) => mime.startsWith("image/"), notAccepted: NOT_IMAGE }),
  });
}
