// Registration, verification, sign-in, password reset and sign-out.
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import { welcomeNotice } from "../../src/data/report_calc";
import { type AppContext, bearer, SMALL_BODY, nowText, normEmail, type UserRow, userJson } from "../context";
import { checkSend, consumeCode, reserveSend, sendCode } from "../codes";
import { ApiError, fieldError, MSG, visibleName } from "../errors";
import { isUniqueViolation } from "../db";
import { burnPasswordCheck, hashPassword, newToken, sha256, verifyPassword } from "../security";
import { WindowCounter } from "../limits";

// One plain mailbox: no display name, no quoting, no list; dot-separated atoms on both sides of the one "@".
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = "[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?";
export const MAILBOX = `^\\s*${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+\\s*$`;
const Email = Type.String({ maxLength: 254, pattern: MAILBOX });
const NewPassword = Type.String({ minLength: 8, maxLength: 1024 });
// Any other text is just a wrong code, answered as one.
const Code = Type.String({ maxLength: 64 });
const DeviceName = Type.Optional(Type.String({ maxLength: 64 }));

const RegisterBody = Type.Object({ name: Type.String({ maxLength: 100 }), email: Email, password: NewPassword });
const VerifyBody = Type.Object({ email: Email, code: Code, device_name: DeviceName });
const ResendBody = Type.Object({ email: Email, purpose: Type.Union([Type.Literal("verify"), Type.Literal("reset")]) });
const LoginBody = Type.Object({ email: Email, password: Type.String({ minLength: 1, maxLength: 1024 }), device_name: DeviceName });
const ForgotBody = Type.Object({ email: Email });
const ResetBody = Type.Object({ email: Email, code: Code, password: NewPassword, device_name: DeviceName });

export interface AuthRouteOptions {
  /** Per-route limit of the sign-in routes, per client address. */
  rateLimit: { max: number; timeWindow: number };
  /** Wrong sign-ins per typed address (known or not) before it is locked for the rest of the window. */
  loginLock: { max: number; timeWindow: number };
}

/** Signed-in devices kept per account; a sign-in past that ends the one unused longest. */
export const MAX_TOKENS = 50;

export async function signIn(ctx: AppContext, user: UserRow, deviceName?: string) {
  const { token, hash } = newToken();
  await ctx.db.insertInto("tokens").values({
    user_id: user.id, token_hash: hash, device_name: deviceName ?? null, created_at: nowText(ctx), used_ms: ctx.clock(),
  }).execute();
  await ctx.db.deleteFrom("tokens").where("user_id", "=", user.id).where("id", "not in", (eb) => eb.selectFrom("tokens")
    .select("id").where("user_id", "=", user.id).orderBy("used_ms", "desc").orderBy("id", "desc").limit(MAX_TOKENS)).execute();
  return { token, user: userJson(user) };
}

async function findUser(ctx: AppContext, email: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
}

async function addNotice(ctx: AppContext, userId: number, n: { kind: string; title: string; body: string }) {
  await ctx.db.insertInto("notices").values({
    user_id: userId, kind: n.kind, title: n.title, body: n.body, payload: "{}", read: 0, created_at: nowText(ctx),
  }).execute();
}

export function authRoutes(ctx: AppContext, o: AuthRouteOptions) {
  return async (app: FastifyInstance) => {
    const limited = { rateLimit: o.rateLimit };
    // The bodies here are a few short fields: a larger one is refused before it is read.
    const small = { bodyLimit: SMALL_BODY };
    const failures = new WindowCounter<string>(o.loginLock.max, o.loginLock.timeWindow, ctx.clock);

    app.post("/auth/register", { schema: { body: RegisterBody }, config: limited, ...small }, async (req, reply) => {
      const body = req.body as Static<typeof RegisterBody>;
      const email = normEmail(body.email);
      const name = visibleName(body.name);
      if (name === null) throw fieldError("name");
      const existing = await findUser(ctx, email);
      if (existing?.verified === 1) throw new ApiError(409, "email_taken", MSG.emailTaken);
      // The limits are checked first, so no hash is spent on a refused request, and counted last, so a request
      // refused on the way (the hashing queue full) has not used up the address's next code.
      await checkSend(ctx, email);
      if (!existing) {
        const password_hash = await hashPassword(body.password, ctx.kdf);
        try {
          await ctx.db.insertInto("users").values({
            email, name, password_hash, verified: 0, avatar_url: null, daily_goal_ayat: 5, streak_days: 0,
            best_streak_days: 0, reminder_time: "20:00", reminders_enabled: 1, last_day: null, created_at: nowText(ctx),
          }).execute();
        } catch (e) {
          // A parallel registration of the same address won: it is pending now, so this one only re-sends.
          if (!isUniqueViolation(e)) throw e;
        }
      } else {
        // Registering a pending address again only sends a new code. Replacing the password would let anyone
        // who registers it after the owner read the owner's data once the owner verifies; a forgotten
        // password goes through the reset flow, whose code only the owner receives.
        await burnPasswordCheck(body.password, ctx.kdf);
      }
      await reserveSend(ctx, email);
      await sendCode(ctx, email, "verify", true);
      return reply.code(201).send({ message: MSG.codeSent });
    });

    app.post("/auth/verify-email", { schema: { body: VerifyBody }, config: limited, ...small }, async (req) => {
      const body = req.body as Static<typeof VerifyBody>;
      const email = normEmail(body.email);
      const user = await findUser(ctx, email);
      // An unknown address has codes of its own that are never mailed: its answers (wrong, locked, expired)
      // and the work behind them are those of an account.
      await consumeCode(ctx, email, "verify", body.code);
      if (!user) throw new ApiError(422, "invalid", MSG.wrongCode);
      if (user.verified !== 1) {
        await ctx.db.updateTable("users").set({ verified: 1 }).where("id", "=", user.id).execute();
        user.verified = 1;
        await addNotice(ctx, user.id, welcomeNotice(user.name));
      }
      return signIn(ctx, user, body.device_name);
    });

    app.post("/auth/resend-code", { schema: { body: ResendBody }, config: limited, ...small }, async (req) => {
      const body = req.body as Static<typeof ResendBody>;
      const email = normEmail(body.email);
      const user = await findUser(ctx, email);
      // Limits count for every address, known or not, so answers do not reveal which addresses exist.
      await reserveSend(ctx, email);
      await sendCode(ctx, email, body.purpose, !!user && (body.purpose === "reset" || user.verified !== 1));
      return { message: body.purpose === "verify" ? MSG.codeSent : MSG.resetSent };
    });

    app.post("/auth/login", {
      schema: { body: LoginBody },
      ...small,
      config: { ...limited, fieldMessages: { password: "اكتب كلمة السر" } },
    }, async (req) => {
      const body = req.body as Static<typeof LoginBody>;
      const email = normEmail(body.email);
      // Checked before any hashing, and kept for unknown addresses too, so the answer tells nothing.
      if (failures.full(email)) throw new ApiError(429, "login_locked", MSG.loginLocked);
      const user = await findUser(ctx, email);
      if (!user) {
        await burnPasswordCheck(body.password, ctx.kdf);
        failures.take(email);
        throw new ApiError(401, "invalid_credentials", MSG.badCredentials);
      }
      if (!(await verifyPassword(body.password, user.password_hash, ctx.kdf))) {
        failures.take(email);
        throw new ApiError(401, "invalid_credentials", MSG.badCredentials);
      }
      failures.clear(email);
      if (user.verified !== 1) throw new ApiError(403, "email_not_verified", MSG.notVerified);
      return signIn(ctx, user, body.device_name);
    });

    app.post("/auth/forgot-password", { schema: { body: ForgotBody }, config: limited, ...small }, async (req) => {
      const email = normEmail((req.body as Static<typeof ForgotBody>).email);
      const user = await findUser(ctx, email);
      await reserveSend(ctx, email);
      await sendCode(ctx, email, "reset", !!user);
      return { message: MSG.resetSent };
    });

    app.post("/auth/reset-password", { schema: { body: ResetBody }, config: limited, ...small }, async (req) => {
      const body = req.body as Static<typeof ResetBody>;
      const email = normEmail(body.email);
      const user = await findUser(ctx, email);
      await consumeCode(ctx, email, "reset", body.code);
      if (!user) throw new ApiError(422, "invalid", MSG.wrongCode);
      const password_hash = await hashPassword(body.password, ctx.kdf);
      // A new password signs every other device out.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable("users").set({ password_hash, verified: 1 }).where("id", "=", user.id).execute();
        await trx.deleteFrom("tokens").where("user_id", "=", user.id).execute();
      });
      user.verified = 1;
      return signIn(ctx, user, body.device_name);
    });

    // Signing out always succeeds: a token that is already revoked or unknown has nothing left to revoke.
    app.post("/auth/logout", async (req, reply) => {
      const token = bearer(req);
      if (token) await ctx.db.deleteFrom("tokens").where("token_hash", "=", sha256(token)).execute();
      return reply.code(204).send();
    });
  };
}
