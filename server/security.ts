// Password hashing, session tokens and one-time codes.
import fs from "node:fs";
import path from "node:path";
import { StartupError } from "./db";
import { writeFileOnce } from "./files";
import { createHash, createHmac, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";

const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLen: 32 };
// 128 * N * r bytes of working memory (128 MiB) plus headroom; Node's default cap is 32 MiB.
const MAXMEM = 256 * 1024 * 1024;

/** scrypt of an NFC-normalised password; the server runs it on its hash pool (hash_pool.ts). */
export type Kdf = (password: string, salt: Uint8Array, N: number, r: number, p: number, keyLen: number, maxmem: number) => Promise<Buffer>;

/** scrypt on libuv's thread pool, for callers without a pool. */
export const libuvScrypt: Kdf = (password, salt, N, r, p, keyLen, maxmem) => new Promise((resolve, reject) => {
  scryptCb(password, salt, keyLen, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
});

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, kdf: Kdf = libuvScrypt): Promise<string> {
  const salt = randomBytes(16);
  const key = await kdf(password.normalize("NFC"), salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen, MAXMEM);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string, kdf: Kdf = libuvScrypt): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64url");
  const want = Buffer.from(parts[5], "base64url");
  const got = await kdf(password.normalize("NFC"), salt, N, r, p, want.length, MAXMEM);
  return timingSafeEqual(got, want);
}

let _dummy: Promise<string> | null = null;
/** Spends the same time as a real check, so unknown addresses cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, kdf: Kdf = libuvScrypt): Promise<void> {
  _dummy ??= hashPassword(randomBytes(12).toString("hex"));
  await verifyPassword(password, await _dummy, kdf);
}

export const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/** A new bearer token (256 random bits) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: sha256(token) };
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

const KEYED = "k1$";

/**
 * A code's stored form: HMAC-SHA256 under the server secret, so a copied database alone does not give the
 * six digits away (a million guesses of a plain salted hash take a second).
 */
export function hashCode(secret: Buffer, code: string, salt: string): string {
  return KEYED + createHmac("sha256", secret).update(`${salt}:${code}`).digest("hex");
}

export function codeMatches(secret: Buffer, code: string, salt: string, stored: string): boolean {
  // Codes written before the keyed form are salted SHA-256; they live ten minutes at most.
  const want = stored.startsWith(KEYED) ? hashCode(secret, code, salt) : sha256(`${salt}:${code}`);
  const a = Buffer.from(want);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * SERVER_SECRET (at least 32 characters), or a random key generated once into DATA_DIR/secret.key
 * (owner-only). Several instances on one PostgreSQL database must share SERVER_SECRET.
 */
export function loadServerSecret(dataDir: string, given?: string): Buffer {
  if (given !== undefined) {
    if (given.length < 32) throw new Error("SERVER_SECRET must be at least 32 characters");
    return Buffer.from(given, "utf8");
  }
  const file = path.join(dataDir, "secret.key");
  const read = (): Buffer | null => {
    if (!fs.existsSync(file)) return null;
    const text = fs.readFileSync(file, "utf8").trim();
    if (!/^[A-Za-z0-9_-]{43,}$/.test(text)) {
      throw new StartupError(`${file} is damaged (${text === "" ? "empty" : "not a key"}): restore it from a backup of DATA_DIR, ` +
        "or delete it to make a new one (codes already mailed then stop working; accounts and sign-ins are kept)");
    }
    return Buffer.from(text, "base64url");
  };
  const existing = read();
  if (existing) return existing;
  // A second process starting at the same moment keeps the first one's key.
  writeFileOnce(file, randomBytes(32).toString("base64url"));
  return read()!;
}

export const newSalt = (): string => randomBytes(16).toString("base64url");
