// Under load on SQLite a newly arriving client is answered after the requests already in line, not after
// everyone who keeps the server busy.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startServer } from "./app";

function get(agent: http.Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    }).on("error", reject);
  });
}

describe("fair service on SQLite", () => {
  it("answers a newcomer after at most the requests already waiting, while busy clients keep asking", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-fair-"));
    const s = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: path.join(dataDir, "x"), authRateMax: 1000 });
    try {
      const api = s.url + "/api/v1";
      const post = async (p: string, body: unknown) => (await fetch(api + p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json();
      await post("/auth/register", { name: "منى علي", email: "busy@example.com", password: "secret-pass" });
      const code = ((await (await fetch(s.url + "/dev/outbox")).json()) as Array<{ code: string }>)[0].code;
      const { token } = await post("/auth/verify-email", { email: "busy@example.com", code }) as { token: string };
      // A long history makes every report of this account real work.
      const side = new SQLite(path.join(dataDir, "zenvari.sqlite"));
      const ins = side.prepare(`INSERT INTO sessions (user_id, surah, surah_name, ayah_from, ayah_to, reached_ayah, words_total, words_correct,
        mistakes_count, duration_sec, mistakes, started_at, created_at) VALUES (1, 2, 'البقرة', 1, 10, 10, 100, 90, 1, 60, '[]', ?, ?)`);
      side.transaction(() => {
        for (let i = 0; i < 3000; i++) {
          const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
          ins.run(at, at);
        }
      })();
      side.close();

      const BUSY = 30;
      let completed = 0;
      let running = true;
      const busy = Array.from({ length: BUSY }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (running) {
          expect(await get(agent, api + "/report", token)).toBe(200);
          completed++;
        }
        agent.destroy();
      });
      // Let the busy clients fill the line, then newcomers arrive one after another on fresh connections.
      while (completed < BUSY * 5) await new Promise((r) => setImmediate(r));
      const waited: number[] = [];
      for (let i = 0; i < 5; i++) {
        const before = completed;
        const agent = new http.Agent({ keepAlive: false });
        expect(await get(agent, api + "/me", token)).toBe(200);
        waited.push(completed - before);
      }
      running = false;
      await Promise.all(busy);
      // Each busy client has one request in line when a newcomer arrives: the newcomer waits for those, not
      // for the next ones they send (a little slack for requests arriving in the same moment).
      expect(Math.max(...waited), `busy answers while a newcomer waited: ${waited.join(", ")}`).toBeLessThanOrEqual(BUSY + 5);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
