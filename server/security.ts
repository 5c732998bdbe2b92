// Password hashing, session tokens and one-time codes.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";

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

export function hashCode(code: string, salt: string): string {
  return sha256(`${salt}:${code}`);
}

export function codeMatches(code: string, salt: string, stored: string): boolean {
  const a = Buffer.from(hashCode(code, salt), "hex");
  const b = Buffer.from(stored, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

export const newSalt = (): string => randomBytes(16).toString("base64url");
