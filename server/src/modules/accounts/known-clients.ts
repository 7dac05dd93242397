import type { Db } from "../../db/index.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";

/**
 * A known client of a phone number is a client address from which the number signed in: with an
 * SMS code sent to it, or with the password of its account. Known clients are spared the limits
 * that keep strangers from spending a number's SMS codes or stopping its password sign-in.
 */
export const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;

const since = (services: Services) => isoAt(services.now() - KNOWN_CLIENT_MS);

/** Records that the number signed in from the address just now. */
export async function markKnownClient(services: Services, phone: string, clientIp: string): Promise<void> {
  const at = isoAt(services.now());
  await services.db
    .insertInto("known_clients")
    .values({ phone, client_ip: clientIp, signed_in_at: at })
    .onConflict((oc) => oc.columns(["phone", "client_ip"]).doUpdateSet({ signed_in_at: at }))
    .execute();
  await services.db.deleteFrom("known_clients").where("phone", "=", phone).where("signed_in_at", "<=", since(services)).execute();
}

export async function isKnownClient(services: Services, phone: string, clientIp: string, db: Db = services.db): Promise<boolean> {
  const row = await db
    .selectFrom("known_clients")
    .select("phone")
    .where("phone", "=", phone)
    .where("client_ip", "=", clientIp)
    .where("signed_in_at", ">", since(services))
    .executeTakeFirst();
  return row !== undefined;
}

/** The addresses that are known clients of a number, as a subquery. */
export function knownAddressesOf(services: Services, phone: string, db: Db = services.db) {
  return db.selectFrom("known_clients").select("client_ip").where("phone", "=", phone).where("signed_in_at", ">", since(services));
}

/** The numbers of which an address is a known client, as a subquery. */
export function knownPhonesOf(services: Services, clientIp: string, db: Db = services.db) {
  return db.selectFrom("known_clients").select("phone").where("client_ip", "=", clientIp).where("signed_in_at", ">", since(services));
}
