import type { Db } from "../../db/index.ts";
import { badRequest } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { FILES_PREFIX, STORED_NAME } from "./index.ts";
import { signedQuery } from "./signing.ts";

/*
 * Who may use an uploaded file, and as what. Every upload belongs to the user who sent it and is
 * stored as "public": served to anyone who has its address (avatars, wiki pictures, complaint
 * photos). A domain that takes a picture of a personal document claims it as that document's kind;
 * from then on it is private: served only through signed addresses (see signing.ts) that the
 * domain hands to the people allowed to see it. A private file never turns public again and
 * belongs to one kind of document only. Forms always send plain addresses or the signed addresses
 * they were given; what is stored is the plain address.
 */

/** kinds of personal documents: identity cards, and a shop's licences, permits and certificates */
export type PrivateKind = "idCard" | "certificate";
export type FileKind = "public" | PrivateKind;

/** Any kind but "public" is private, so a kind this code does not know is never served openly. */
export const isPrivateKind = (kind: string): boolean => kind !== "public";

export interface UploadCheck<K extends FileKind = FileKind> {
  /** what the files are to serve as */
  kind: K;
  /** the refusal for an address that does not name a fitting upload of this user */
  refusal?: string;
  /** pictures only (the default), pictures and videos, or videos only */
  accept?: "image" | "media" | "video";
}

const DEFAULT_REFUSAL = "图片无效，请重新上传";

/** The stored name in an address as the upload answers it ("/files/<name>"), or in a signed form of it; null otherwise. */
export function storedNameOf(address: string): string | null {
  if (!address.startsWith(FILES_PREFIX)) return null;
  const query = address.indexOf("?");
  const name = address.slice(FILES_PREFIX.length, query < 0 ? undefined : query);
  return STORED_NAME.test(name) ? name : null;
}

/** The plain address to store ("/files/<name>") of an address as the upload answers it or a signed form of it; null otherwise. */
export function plainAddressOf(address: string): string | null {
  const name = storedNameOf(address);
  return name === null ? null : FILES_PREFIX + name;
}

async function checkUploads(
  db: Db,
  userId: number,
  addresses: readonly string[],
  { kind, refusal = DEFAULT_REFUSAL, accept = "image" }: UploadCheck,
): Promise<string[]> {
  const names = addresses.map((address) => storedNameOf(address));
  if (names.some((name) => name === null)) throw badRequest(refusal);
  const wanted = [...new Set(names as string[])];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom("files")
    .select(["stored_name", "user_id", "mime", "kind"])
    .where("stored_name", "in", wanted)
    .execute();
  const byName = new Map(rows.map((row) => [row.stored_name, row]));
  for (const name of wanted) {
    const file = byName.get(name);
    const fits =
      file !== undefined &&
      file.user_id === userId &&
      (accept === "video" ? file.mime.startsWith("video/") : file.mime.startsWith("image/") || (accept === "media" && file.mime.startsWith("video/"))) &&
      (file.kind === kind || (file.kind === "public" && isPrivateKind(kind)));
    if (!fits) throw badRequest(refusal);
  }
  return (names as string[]).map((name) => FILES_PREFIX + name);
}

/**
 * Checks that every address names a file that this user uploaded and that can serve as `kind`, and
 * answers the plain addresses to store, in the same order. As "public" only public files fit (a
 * personal document cannot be shown openly); as a personal document, public files and files
 * already claimed as that document fit. Anything else (another user's file, an unknown one, a
 * video where pictures are asked for, an address outside the service) is refused with `refusal`.
 */
export function ownUploads(
  services: Services,
  userId: number,
  addresses: readonly string[],
  check: UploadCheck,
  db: Db = services.db,
): Promise<string[]> {
  return checkUploads(db, userId, addresses, check);
}

/**
 * Checks the addresses as `ownUploads` does and makes the files private personal documents of
 * `kind`; answers the plain addresses to store. Run it in the transaction that stores them.
 */
export async function claimFiles(
  services: Services,
  userId: number,
  addresses: readonly string[],
  check: UploadCheck<PrivateKind>,
  db: Db = services.db,
): Promise<string[]> {
  const plain = await checkUploads(db, userId, addresses, check);
  const names = [...new Set(plain.map((address) => address.slice(FILES_PREFIX.length)))];
  if (names.length === 0) return plain;
  const claimed = await db
    .updateTable("files")
    .set({ kind: check.kind })
    .where("stored_name", "in", names)
    .where("user_id", "=", userId)
    .where("kind", "in", ["public", check.kind])
    .executeTakeFirst();
  // a file claimed as another document in the meantime
  if (Number(claimed.numUpdatedRows) !== names.length) throw badRequest(check.refusal ?? DEFAULT_REFUSAL);
  return plain;
}

/**
 * A fresh signed address of a stored private file, for the people allowed to see it; valid for
 * some minutes. Hand it out only after checking that the caller may see the file.
 */
export function signedAddress(services: Services, address: string): string {
  const name = storedNameOf(address);
  if (name === null) return address;
  return `${FILES_PREFIX}${name}?${signedQuery(services.keys.secret, name, services.now())}`;
}
