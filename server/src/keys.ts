import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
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

const KEY_FILE = "rsa_private_key.pem";
const SECRET_FILE = "server_secret";
const REAL_NAME_KEY_FILE = "real_name_key";

/** Reads a file written on first start, or writes it; a second process starting at once reads the first one's file. */
function readOrCreate(file: string, create: () => string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  try {
    writeFileSync(file, create(), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return readFileSync(file, "utf8");
}

export function loadKeyMaterial(settings: Settings): KeyMaterial {
  let pem = settings.rsaPrivateKeyPem;
  let secretText = settings.secret;
  let realNameKey = settings.realNameKey;
  if (settings.mode === "demo") {
    pem ??= readOrCreate(path.join(settings.dataDir, KEY_FILE), () =>
      generateKeyPairSync("rsa", {
        modulusLength: 1024,
        privateKeyEncoding: { type: "pkcs1", format: "pem" },
        publicKeyEncoding: { type: "spki", format: "pem" },
      }).privateKey,
    );
    secretText ??= readOrCreate(path.join(settings.dataDir, SECRET_FILE), () => randomBytes(32).toString("hex")).trim();
    if (!realNameKey) {
      const file = path.join(settings.dataDir, REAL_NAME_KEY_FILE);
      const hex = readOrCreate(file, () => randomBytes(32).toString("hex")).trim();
      if (!/^[0-9a-f]{64}$/i.test(hex)) throw new SettingsError(`${file} does not hold a 256-bit key in hex`);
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
