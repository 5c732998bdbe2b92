// One-time codes for e-mail verification and password reset: six digits, stored hashed, ten minutes,
// five tries, and at most one mail a minute and five an hour per address.
import type { AppContext } from "./context";
import { ApiError, MSG } from "./errors";
import { codeMail } from "./mail";
import { codeMatches, hashCode, newCode, newSalt } from "./security";

export type Purpose = "verify" | "reset";

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SENDS_PER_HOUR = 5;

async function recentSends(ctx: AppContext, email: string, now: number): Promise<void> {
  const recent = await ctx.db
    .selectFrom("code_sends").select("at_ms")
    .where("email", "=", email).where("at_ms", ">", now - HOUR)
    .orderBy("at_ms", "desc").execute();
  if (recent.length > 0 && now - recent[0].at_ms < MINUTE) throw new ApiError(429, "resend_too_soon", MSG.resendTooSoon);
  if (recent.length >= SENDS_PER_HOUR) throw new ApiError(429, "resend_limit", MSG.resendTooMany);
}

/** Fails when the address's limits are used up, without counting anything. */
export async function checkSend(ctx: AppContext, email: string): Promise<void> {
  await recentSends(ctx, email, ctx.clock());
}

/** Counts one mail against the address's limits, or fails when they are used up. */
export async function reserveSend(ctx: AppContext, email: string): Promise<void> {
  const now = ctx.clock();
  await ctx.db.deleteFrom("code_sends").where("at_ms", "<=", now - HOUR).execute();
  await recentSends(ctx, email, now);
  await ctx.db.insertInto("code_sends").values({ email, at_ms: now }).execute();
}

/**
 * Replaces any earlier code of this purpose and queues the mail carrying the new one. An address without an
 * account (or without a use for the code) gets its code all the same, only not mailed: what it is answered
 * afterwards, and the work behind the answers, do not tell it apart from an account.
 */
export async function sendCode(ctx: AppContext, email: string, purpose: Purpose, deliver: boolean): Promise<void> {
  const code = newCode();
  const salt = newSalt();
  const now = ctx.clock();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom("codes").where((eb) => eb.or([
      eb.and([eb("email", "=", email), eb("purpose", "=", purpose)]),
      eb("expires_ms", "<", now - CODE_TTL_MS),
    ])).execute();
    await trx.insertInto("codes").values({
      email, purpose, salt, code_hash: hashCode(ctx.secret, code, salt), expires_ms: now + CODE_TTL_MS, tries: 0,
    }).execute();
  });
  const mail = codeMail(email, code, purpose);
  if (deliver) await ctx.mailer.send(mail);
}

/** Accepts the code once; each attempt uses up a try before it is compared, so parallel guesses count too. */
export async function consumeCode(ctx: AppContext, email: string, purpose: Purpose, code: string): Promise<void> {
  const row = await ctx.db.selectFrom("codes").selectAll()
    .where("email", "=", email).where("purpose", "=", purpose).executeTakeFirst();
  // A text that cannot be a code is wrong without using up a try.
  if (!row || !/^[0-9]{6}$/.test(code)) throw new ApiError(422, "invalid", MSG.wrongCode);
  if (ctx.clock() > row.expires_ms) throw new ApiError(422, "code_expired", MSG.codeExpired);
  const took = await ctx.db.updateTable("codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", row.id).where("tries", "<", CODE_TRIES)
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) === 0) throw new ApiError(422, "code_locked", MSG.codeLocked);
  if (!codeMatches(ctx.secret, code, row.salt, row.code_hash)) throw new ApiError(422, "invalid", MSG.wrongCode);
  const gone = await ctx.db.deleteFrom("codes").where("id", "=", row.id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new ApiError(422, "invalid", MSG.wrongCode);
}
