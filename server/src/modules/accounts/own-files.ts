import { badRequest } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { FILES_PREFIX } from "../files/index.ts";

/** "/files/<name>" as the upload answers it: 128 random bits in hex and an extension. */
const OWN_FILE_ADDRESS = new RegExp(`^${FILES_PREFIX}([0-9a-f]{32}\\.[a-z0-9]{1,8})$`);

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
  const match = OWN_FILE_ADDRESS.exec(address);
  const file = match
    ? await services.db
        .selectFrom("files")
        .select(["user_id", "mime"])
        .where("stored_name", "=", match[1]!)
        .executeTakeFirst()
    : undefined;
  if (!file || file.user_id !== userId || !file.mime.startsWith("image/")) throw badRequest(refusal);
  return address;
}
