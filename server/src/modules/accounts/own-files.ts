import { badRequest } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { FILES_PREFIX, STORED_NAME } from "../files/index.ts";

/**
 * Checks that an address names a picture that this user uploaded, and answers it. Addresses of
 * other users' files, of unknown files, of videos and of anything outside the service are refused
 * with `refusal`, so a form cannot point at a picture its user does not own.
 */
export async function ownPicture(
  services: Services,
  userId: number,
  address: string,
  refusal = "图片无效，请重新上传",
): Promise<string> {
  // "/files/<name>" as the upload answers it
  const name = address.startsWith(FILES_PREFIX) ? address.slice(FILES_PREFIX.length) : "";
  const file = STORED_NAME.test(name)
    ? await services.db.selectFrom("files").select(["user_id", "mime"]).where("stored_name", "=", name).executeTakeFirst()
    : undefined;
  if (!file || file.user_id !== userId || !file.mime.startsWith("image/")) throw badRequest(refusal);
  return address;
}
