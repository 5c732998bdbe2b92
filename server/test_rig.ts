// Test helper: a server on a throw-away data folder (and, given a cluster, a database of its own), driven
// through inject with a controllable clock.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import type { ServerOptions } from "./config";

/**
 * The month argument counts from zero, so this is 1 March 2026, 08:00 UTC.
 */
export const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
export const MIN = 60_000;
export const DAY = 86_400_000;

export interface Res { status: number; body: any; headers: Record<string, unknown> }

/** A database of its own in the cluster at `clusterUrl`; `drop` removes it. */
export async function scratchDatabase(clusterUrl: string): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  // Only lowercase letters, digits and underscores, so the name can stand unquoted in the SQL:
  // PostgreSQL folds unquoted names to lowercase, and this one still matches the path in the URL.
  // The process id and the random part keep parallel test runs apart.
  const name = `s_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(clusterUrl);
  // Only the path changes; host, credentials and query parameters stay those of the cluster.
  u.pathname = "/" + name;
  return {
    url: u.toString(),
    name,
    // Connects through the cluster's URL, as a database cannot be dropped from a session inside
    // it. It uses only closed-over values, not `this`, so Rig can keep the bare function.
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      // FORCE ends sessions still connected to the database, which would otherwise block the drop;
      // IF EXISTS lets a second call pass.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Runs one statement as the cluster's administrator. */
export async function admin(clusterUrl: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

export class Rig {
  /**
   * The server's clock reads this field at each call, so a test moves time by assigning it, e.g.
   * `rig.now += DAY`.
   */
  now = T0;
  app!: FastifyInstance;
  dataDir = "";
  dbName = "";
  dbUrl = "";
  private _drop?: () => Promise<void>;
  private _n = 0;

  async start(extra: Partial<ServerOptions> = {}, clusterUrl?: string): Promise<this> {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-rig-"));
    if (clusterUrl) {
      const d = await scratchDatabase(clusterUrl);
      this.dbName = d.name;
      this._drop = d.drop;
      this.dbUrl = d.url;
      extra = { databaseUrl: d.url, ...extra };
    }
    // `extra` is spread last, so a test can replace any of these defaults. The static folder is a
    // path nothing here creates.
    this.app = await buildServer({
      dataDir: this.dataDir, clock: () => this.now, timeZone: "Africa/Cairo", authRateMax: 1000,
      staticDir: path.join(this.dataDir, "no-build"), ...extra,
    });
    return this;
  }

  /**
   * The server closes first, so it has let go of its database and files before they are removed.
   * The optional calls let this run after a start that failed halfway.
   */
  async stop(): Promise<void> {
    await this.app?.close();
    await this._drop?.();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async req(method: string, url: string, body?: unknown, token?: string, headers: Record<string, string> = {}, remoteAddress?: string): Promise<Res> {
    // Headers given by the caller replace the defaults, but a token, set afterwards, replaces
    // their `authorization`.
    const h: Record<string, string> = { accept: "application/json", "content-type": "application/json", ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    // A bare path gets the API prefix: "/auth/register" becomes "/api/v1/auth/register", while
    // "/dev/outbox" stays. A string body is sent untouched, so a test can post malformed JSON.
    const r = await this.app.inject({
      method: method as "GET", url: url.startsWith("/api/") || url.startsWith("/dev/") || url.startsWith("/deen/") ? url : "/api/v1" + url,
      headers: h, payload: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body), remoteAddress,
    });
    let parsed: unknown;
    try {
      // An empty body reads as null, and one that is not JSON is handed back as its raw text.
      parsed = r.body ? JSON.parse(r.body) : null;
    } catch {
      parsed = r.body;
    }
    return { status: r.statusCode, body: parsed, headers: r.headers };
  }

  /** Rows of a query run beside the server on its own database (read-only on SQLite). */
  async query<T = Record<string, unknown>>(text: string): Promise<T[]> {
    if (!this.dbUrl) {
      // A second connection to the server's own file, so it sees only what the server has
      // committed.
      const file = new SQLite(path.join(this.dataDir, "zenvari.sqlite"), { readonly: true });
      try {
        return file.prepare(text).all() as T[];
      } finally {
        file.close();
      }
    }
    const c = new pg.Client({ connectionString: this.dbUrl });
    await c.connect();
    try {
      return (await c.query(text)).rows as T[];
    } finally {
      await c.end();
    }
  }

  /** The newest code mailed to the address. */
  async lastCode(to: string): Promise<string> {
    // `find` takes the first match, so this counts on the outbox listing its newest mail first.
    const r = await this.req("GET", "/dev/outbox");
    const mail = (r.body as Array<{ to: string; code: string }>).find((m) => m.to === to);
    if (!mail) throw new Error(`no mail to ${to}`);
    return mail.code;
  }

  email(): string {
    // The counter keeps addresses distinct within a rig, the random part between rigs.
    return `user${++this._n}.${Math.random().toString(36).slice(2, 6)}@example.com`;
  }

  /** Registers and verifies a fresh account; returns its address and token. */
  async signUp(password = "secret-pass"): Promise<{ email: string; token: string }> {
    // Either step failing throws with the status and body, so a broken sign-up shows here and not
    // in a later assertion.
    const email = this.email();
    const reg = await this.req("POST", "/auth/register", { name: "منى علي", email, password });
    if (reg.status !== 201) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
    const v = await this.req("POST", "/auth/verify-email", { email, code: await this.lastCode(email), device_name: "android" });
    if (v.status !== 200) throw new Error(`verify: ${v.status} ${JSON.stringify(v.body)}`);
    return { email, token: v.body.token as string };
  }
}
