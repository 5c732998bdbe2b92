// Sign-in with Google: the app hands over the ID token Google gave it, and the server checks it itself
// (RS256 signature against Google's published keys, audience, issuer, expiry, a verified address) before
// the account of that address is signed in or created. Only offered when GOOGLE_CLIENT_ID is set.
import crypto, { type KeyObject } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import { welcomeNotice } from "../src/data/report_calc";
import { type AppContext, normEmail, nowText, type UserRow } from "./context";
import { ApiError } from "./errors";
import { hashPassword } from "./security";
import { signIn } from "./routes/auth";

export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
const ISSUERS = new Set(["accounts.google.com", "https://accounts.google.com"]);
/** Clock difference tolerated between Google and this server. */
const SKEW_S = 60;
/** A key id not in the cached set is looked up again at most this often. */
const REFETCH_MS = 60_000;
const DEFAULT_MAX_AGE_MS = 3_600_000;

const REFUSED = "تسجيل الدخول بجوجل ماتمش، جرّب تاني";
const refused = () => new ApiError(401, "google_refused", REFUSED);

export interface GoogleOptions {
  /** The OAuth client id the ID tokens must be issued for (their audience). */
  clientId: string;
  /** Where the signing keys are published (Google's address unless a test serves its own). */
  jwksUrl?: string;
  fetch?: typeof fetch;
}

interface Jwk {
  kid?: unknown;
  kty?: unknown;
  alg?: unknown;
  use?: unknown;
  n?: unknown;
  e?: unknown;
}

/** Google's signing keys, fetched when needed and kept for as long as the answer's max-age says. */
export class GoogleKeys {
  private _keys = new Map<string, KeyObject>();
  private _until = 0;
  private _lastFetch = -Infinity;
  private _pending: Promise<void> | null = null;
  /** Fetches made so far (tests read it). */
  fetches = 0;

  constructor(
    private readonly _url: string,
    private readonly _clock: () => number,
    private readonly _fetch: typeof fetch = fetch,
  ) {}

  async key(kid: string): Promise<KeyObject | undefined> {
    const now = this._clock();
    const stale = now >= this._until;
    if (stale || (!this._keys.has(kid) && now - this._lastFetch >= REFETCH_MS)) await this._refresh();
    return this._keys.get(kid);
  }

  private _refresh(): Promise<void> {
    this._pending ??= this._load().finally(() => (this._pending = null));
    return this._pending;
  }

  private async _load(): Promise<void> {
    this._lastFetch = this._clock();
    this.fetches++;
    let res: Response;
    try {
      res = await this._fetch(this._url, { signal: AbortSignal.timeout(10_000) });
    } catch {
      throw new ApiError(503, "google_unavailable", "مقدرناش نوصل لجوجل دلوقتي، جرّب تاني بعد شوية");
    }
    if (!res.ok) throw new ApiError(503, "google_unavailable", "مقدرناش نوصل لجوجل دلوقتي، جرّب تاني بعد شوية");
    const body = (await res.json().catch(() => null)) as { keys?: unknown } | null;
    const keys = new Map<string, KeyObject>();
    for (const k of Array.isArray(body?.keys) ? (body.keys as Jwk[]) : []) {
      if (typeof k.kid !== "string" || k.kty !== "RSA" || typeof k.n !== "string" || typeof k.e !== "string") continue;
      if (k.use !== undefined && k.use !== "sig") continue;
      try {
        keys.set(k.kid, crypto.createPublicKey({ key: { kty: "RSA", n: k.n, e: k.e }, format: "jwk" }));
      } catch {}
    }
    const m = /max-age=(\d+)/.exec(res.headers.get("cache-control") ?? "");
    this._keys = keys;
    this._until = this._clock() + (m ? Number(m[1]) * 1000 : DEFAULT_MAX_AGE_MS);
  }
}

export interface GoogleIdentity {
  email: string;
  name: string;
}

function part(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Error("not an object");
  return v as Record<string, unknown>;
}

/** The verified address and name of a Google ID token; any fault is a refusal. */
export async function verifyGoogleIdToken(token: string, o: { clientId: string; keys: GoogleKeys; nowMs: number }): Promise<GoogleIdentity> {
  const parts = token.split(".");
  if (parts.length !== 3) throw refused();
  let header: Record<string, unknown>, claims: Record<string, unknown>;
  try {
    header = part(parts[0]);
    claims = part(parts[1]);
  } catch {
    throw refused();
  }
  // Only the algorithm Google signs with; "none" or a symmetric one are never accepted.
  if (header.alg !== "RS256" || typeof header.kid !== "string") throw refused();
  const key = await o.keys.key(header.kid);
  if (!key) throw refused();
  const ok = crypto.verify("RSA-SHA256", Buffer.from(parts[0] + "." + parts[1]), key, Buffer.from(parts[2], "base64url"));
  if (!ok) throw refused();

  const now = o.nowMs / 1000;
  const aud = claims.aud;
  const audOk = aud === o.clientId || (Array.isArray(aud) && aud.includes(o.clientId));
  if (!audOk || typeof claims.iss !== "string" || !ISSUERS.has(claims.iss)) throw refused();
  if (typeof claims.exp !== "number" || claims.exp + SKEW_S < now) throw refused();
  if (typeof claims.iat === "number" && claims.iat - SKEW_S > now) throw refused();
  if (typeof claims.email !== "string" || !(claims.email_verified === true || claims.email_verified === "true")) throw refused();
  const name = typeof claims.name === "string" && claims.name.trim().length >= 2 ? claims.name.trim() : claims.email.split("@")[0];
  return { email: normEmail(claims.email), name: name.slice(0, 100) };
}

const GoogleBody = Type.Object({ id_token: Type.String({ minLength: 20, maxLength: 8192 }), device_name: Type.Optional(Type.String({ maxLength: 64 })) });

/** The account of a verified Google address: signed in when it exists, created (verified) when not. */
async function accountFor(ctx: AppContext, who: GoogleIdentity): Promise<UserRow> {
  const existing = await ctx.db.selectFrom("users").selectAll().where("email", "=", who.email).executeTakeFirst();
  if (existing?.verified === 1) return existing;
  // Nobody proved the address of an unverified registration; Google just did, so its password is not kept.
  const password_hash = await hashPassword(crypto.randomBytes(24).toString("hex"), ctx.kdf);
  const now = nowText(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    if (existing) {
      for (const t of ["tokens", "sessions", "progress", "notices", "devices"] as const) {
        await trx.deleteFrom(t).where("user_id", "=", existing.id).execute();
      }
      await trx.updateTable("users").set({ name: who.name, password_hash, verified: 1, created_at: now }).where("id", "=", existing.id).execute();
    } else {
      await trx.insertInto("users").values({
        email: who.email, name: who.name, password_hash, verified: 1, avatar_url: null, daily_goal_ayat: 5, streak_days: 0,
        best_streak_days: 0, reminder_time: "20:00", reminders_enabled: 1, last_day: null, created_at: now,
      }).execute();
    }
    const user = await trx.selectFrom("users").select("id").where("email", "=", who.email).executeTakeFirstOrThrow();
    const n = welcomeNotice(who.name);
    await trx.insertInto("notices").values({ user_id: user.id, kind: n.kind, title: n.title, body: n.body, payload: "{}", read: 0, created_at: now }).execute();
  });
  return ctx.db.selectFrom("users").selectAll().where("email", "=", who.email).executeTakeFirstOrThrow();
}

/** GET /auth/google tells the app whether (and for which client) Google sign-in is offered; POST signs in. */
export function googleRoutes(ctx: AppContext, o: (GoogleOptions & { rateLimit: { max: number; timeWindow: number } }) | null) {
  const keys = o ? new GoogleKeys(o.jwksUrl ?? GOOGLE_JWKS_URL, ctx.clock, o.fetch) : null;
  return async (app: FastifyInstance) => {
    app.get("/auth/google", async () => ({ client_id: o?.clientId ?? null }));
    app.post("/auth/google", { schema: { body: GoogleBody }, config: o ? { rateLimit: o.rateLimit } : {} }, async (req) => {
      if (!o || !keys) throw new ApiError(404, "google_off", "تسجيل جوجل لسه ماتظبطش في النسخة دي");
      const body = req.body as Static<typeof GoogleBody>;
      const who = await verifyGoogleIdToken(body.id_token, { clientId: o.clientId, keys, nowMs: ctx.clock() });
      const user = await accountFor(ctx, who);
      return signIn(ctx, user, body.device_name);
    });
  };
}
