import type { Db } from "../../db/index.ts";
import { ApiError } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";

// Every account (an app user, or a staff member uploading through the console) may keep up to
// UPLOAD_QUOTA_MB of uploads, counted from the sizes of its rows in the files table. An upload is refused before anything is stored when the account has no room
// left, is cut off at the room it has, and is taken back when uploads running at the same time
// together went past the quota.

const MIB = 1024 * 1024;

/** Whose uploads a file counts to: an app user or a staff member. */
export type FileOwner = { userId: number } | { staffId: number };

export const quotaBytes = (services: Services): number => services.settings.uploadQuotaMb * MIB;

/** The refusal of an upload that does not fit into the account's quota. */
export function quotaFull(services: Services): ApiError {
  return new ApiError(400, `上传的文件总量已达上限（${services.settings.uploadQuotaMb}MB），无法继续上传`);
}

/** Bytes of all files the account has uploaded. */
export async function storedBytesOf(db: Db, owner: FileOwner): Promise<number> {
  const row = await db
    .selectFrom("files")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), eb.lit(0)).as("bytes"))
    .where((eb) => ("userId" in owner ? eb("user_id", "=", owner.userId) : eb("staff_id", "=", owner.staffId)))
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** The bytes the account may still upload; refused with quotaFull when there are none. */
export async function roomOf(services: Services, owner: FileOwner): Promise<number> {
  const room = quotaBytes(services) - (await storedBytesOf(services.db, owner));
  if (room <= 0) throw quotaFull(services);
  return room;
}

/**
 * After a stored upload has been recorded: when the account is now past its quota (uploads that
 * ran at the same time each found room for themselves), the upload is removed again and refused.
 */
export async function holdQuota(services: Services, owner: FileOwner, storedName: string): Promise<void> {
  if ((await storedBytesOf(services.db, owner)) <= quotaBytes(services)) return;
  await services.db.deleteFrom("files").where("stored_name", "=", storedName).execute();
  // without its row the file is never served; one the store cannot remove now is only logged
  await services.files.remove(storedName).catch((err: unknown) => services.log.error({ err }, "a refused upload could not be removed"));
  throw quotaFull(services);
}
