import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "./db/index.ts";
import { sharedValue } from "./modules/shared-state/index.ts";
import { SettingsError, type Settings } from "./settings.ts";
import { runHeavy } from "./workers/pool.ts";

/** The password key pair and the server secret. */
export interface KeyMaterial {
  /** base64 DER SubjectPublicKeyInfo, as the app's encryptor takes it */
  publicKeyBase64: string;
  /**
   * Decrypts a base64 PKCS#1 v1.5 cipher text to UTF-8 text; null when it does not decrypt.
   * The RSA work runs on a worker thread.
   */
  decrypt(cipherBase64: string): Promise<string | null>;
  /** secret for HMACs of SMS codes */
  secret: Buffer;
  /** AES-256-GCM key of the identity card numbers of real-name verifications */
  realNameKey: Buffer;
}

/**
 * What demo mode makes when the settings name none, by its name in the database's shared values and
 * the file in DATA_DIR where earlier versions kept it.
 */
const DEMO_KEYS = {
  rsa: { name: "rsa_private_key", file: "rsa_private_key.pem" },
  secret: { name: "server_secret", file: "server_secret" },
  realName: { name: "real_name_key", file: "real_name_key" },
} as const;

type DemoKey = (typeof DEMO_KEYS)[keyof typeof DEMO_KEYS];

/** The text of a file that an earlier version wrote into DATA_DIR; null when there is none. */
function earlierFile(dataDir: string, file: string): string | null {
  try {
    return readFileSync(path.join(dataDir, file), "utf8").trim() || null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * Demo mode's value of `key`, the same for every process of the database: the one stored there,
 * else the one an earlier version left in DATA_DIR (so a demo keeps its key pair when it moves on
 * to this version), else a new one. Processes that start at once agree on the first one stored.
 */
async function demoKey(settings: Settings, db: Db, key: DemoKey, make: () => string, warn: (msg: string) => void) {
  const earlier = earlierFile(settings.dataDir, key.file);
  const value = await sharedValue(db, key.name, () => earlier ?? make(), Date.now());
  if (earlier !== null && earlier !== value) {
    warn(`${path.join(settings.dataDir, key.file)} is not the database's ${key.name}; the database's is used`);
  }
  return value;
}

/**
 * The key pair and secrets: from the settings (production mode requires them there); in demo mode
 * those the settings leave out are made once and kept in the database, so that every process of
 * it, whatever its DATA_DIR, decrypts the same passwords and checks the same SMS codes.
 */
export async function loadKeyMaterial(
  settings: Settings,
  db: Db,
  warn: (msg: string) => void = () => {},
): Promise<KeyMaterial> {
  let pem = settings.rsaPrivateKeyPem;
  let secretText = settings.secret;
  let realNameKey = settings.realNameKey;
  if (settings.mode === "demo") {
    pem ??= await demoKey(settings, db, DEMO_KEYS.rsa, () =>
      generateKeyPairSync("rsa", {
        modulusLength: 1024,
        privateKeyEncoding: { type: "pkcs1", format: "pem" },
        publicKeyEncoding: { type: "spki", format: "pem" },
      }).privateKey,
    warn);
    secretText ??= await demoKey(settings, db, DEMO_KEYS.secret, () => randomBytes(32).toString("hex"), warn);
    if (!realNameKey) {
      const hex = await demoKey(settings, db, DEMO_KEYS.realName, () => randomBytes(32).toString("hex"), warn);
      if (!/^[0-9a-f]{64}$/i.test(hex)) throw new SettingsError(`the demo ${DEMO_KEYS.realName.name} is not a 256-bit key in hex`);
      realNameKey = Buffer.from(hex, "hex");
    }
  }
  if (!pem) throw new SettingsError("no RSA private key configured (RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE)");
  if (!secretText) throw new SettingsError("no server secret configured (JORVANE_SECRET)");
  if (!realNameKey) throw new SettingsError("no key for identity card numbers configured (REAL_NAME_KEY)");

  let nodeKey;
  try {
    nodeKey = createPrivateKey(pem);
  } catch (err) {
    throw new SettingsError(`the RSA private key cannot be read: ${(err as Error).message}`);
  }
  if (nodeKey.asymmetricKeyType !== "rsa") throw new SettingsError("the private key is not an RSA key");
  const modulusBits = nodeKey.asymmetricKeyDetails?.modulusLength ?? 0;
  if (modulusBits < 1024) throw new SettingsError("the RSA key must have at least 1024 bits");

  const publicKeyBase64 = createPublicKey(nodeKey).export({ type: "spki", format: "der" }).toString("base64");
  const pkcs1Pem = nodeKey.export({ type: "pkcs1", format: "pem" }).toString();
  const keyBytes = Math.ceil(modulusBits / 8);

  return {
    publicKeyBase64,
    secret: Buffer.from(secretText, "utf8"),
    realNameKey,
    async decrypt(cipherBase64: string): Promise<string | null> {
      const compact = cipherBase64.replace(/\s+/g, "");
      if (compact === "" || compact.length > 2048 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
      let bytes = Buffer.from(compact, "base64");
      if (bytes.length === 0 || bytes.length > keyBytes) return null;
      // Browser encryptors drop leading zero bytes of the cipher text; RSA needs the full block.
      if (bytes.length < keyBytes) bytes = Buffer.concat([Buffer.alloc(keyBytes - bytes.length), bytes]);
      return runHeavy("decryptPassword", { pem: pkcs1Pem, cipher: bytes });
    },
  };
}
