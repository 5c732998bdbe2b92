// What every route needs: the database, the mailer, the Quran metadata, the clock and the signed-in user.
import fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Selectable } from "kysely";
import type { QuranMeta } from "../src/data/session_types";
import { localIso } from "../src/core/wall_clock";
import type { DB, UsersTable } from "./db";
import type { Mailer } from "./mail";
import { ApiError, MSG } from "./errors";
import { sha256, type Kdf } from "./security";
import type { WindowCounter } from "./limits";

export type UserRow = Selectable<UsersTable>;

export interface AppContext {
  db: Kysely<DB>;
  kind: "sqlite" | "postgres";
  /** Queues mails; they leave after the answer. */
  mailer: Mailer;
  meta: QuranMeta;
  clock: () => number;
  timeZone: string;
  /** scrypt on the bounded hash pool. */
  kdf: Kdf;
  /** Key of the code hashes. */
  secret: Buffer;
  /** A token unused for this long is refused and removed. */
  tokenIdleMs: number;
  /** Writes per account and window on the routes that change an account's records (saves have their own). */
  writes: WindowCounter<number>;
}

/** A token's last use is written at most this often, so reads stay reads. */
export const TOKEN_TOUCH_MS = 3_600_000;

/** Local time of the server's zone with its offset, so clients in any zone read the right instant. */
export function nowText(ctx: AppContext): string {
  return localIso(new Date(ctx.clock()), ctx.timeZone, true);
}

export function loadQuranMeta(file: string): QuranMeta {
  const raw = JSON.parse(fs.readFileSync(file, "utf8")) as { names?: unknown; counts?: unknown };
  const names = raw.names;
  const counts = raw.counts;
  if (!Array.isArray(names) || !Array.isArray(counts) || names.length !== 114 || counts.length !== 114 ||
      !names.every((n) => typeof n === "string") || !counts.every((c) => Number.isInteger(c) && c > 0)) {
    throw new Error(`${file}: expected 114 surah names and ayah counts`);
  }
  return { names: names as string[], counts: counts as number[] };
}

export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The AppUser map, keys in record order. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    avatar_url: u.avatar_url,
    email_verified: u.verified === 1,
    daily_goal_ayat: u.daily_goal_ayat,
    streak_days: u.streak_days,
    best_streak_days: u.best_streak_days,
    reminder_time: u.reminder_time,
    reminders_enabled: u.reminders_enabled === 1,
  };
}

declare module "fastify" {
  interface FastifyRequest {
    user?: UserRow;
    tokenHash?: string;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h.trim());
  return m ? m[1] : null;
}

/** onRequest hook of the routes that need a signed-in user: callers are known before their bodies are checked. */
export function requireUser(ctx: AppContext) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(req);
    if (!token) throw new ApiError(401, "unauthenticated", MSG.unauthenticated);
    const hash = sha256(token);
    const row = await ctx.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .selectAll("users")
      .select(["tokens.used_ms as token_used_ms", "tokens.id as token_id"])
      .where("tokens.token_hash", "=", hash)
      .executeTakeFirst();
    if (!row) throw new ApiError(401, "unauthenticated", MSG.unauthenticated);
    const now = ctx.clock();
    const { token_used_ms, token_id, ...user } = row;
    const usedMs = Number(token_used_ms);
    if (now - usedMs > ctx.tokenIdleMs) {
      await ctx.db.deleteFrom("tokens").where("id", "=", token_id).execute();
      throw new ApiError(401, "unauthenticated", MSG.unauthenticated);
    }
    if (now - usedMs > TOKEN_TOUCH_MS) await ctx.db.updateTable("tokens").set({ used_ms: now }).where("id", "=", token_id).execute();
    req.user = user;
    req.tokenHash = hash;
  };
}

/** onRequest hook after requireUser on the routes that write: counts the write, or refuses it before its body is read. */
export function limitWrites(ctx: AppContext) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    if (!ctx.writes.take(req.user!.id)) throw new ApiError(429, "rate_limited", MSG.rateLimited);
  };
}

/** A body limit for the routes whose bodies are a few short fields. */
export const SMALL_BODY = 16 * 1024;
