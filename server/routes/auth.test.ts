// Signed-in devices per account are bounded: a sign-in past the bound ends the device unused longest, not the
// oldest one, and no other account's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_TOKENS } from "./auth";
import { Rig } from "../test_rig";

const CLUSTER = process.env.DATABASE_URL;
const HOUR = 3_600_000;

function tokenBound(label: string, clusterUrl?: string) {
  describe(`sign-in tokens per account on ${label}`, () => {
    const rig = new Rig();
    beforeAll(() => rig.start({}, clusterUrl));
    afterAll(() => rig.stop());

    it(`keeps ${MAX_TOKENS}, ending the one unused longest`, async () => {
      const { email, token: first } = await rig.signUp();
      const other = await rig.signUp();
      const login = async () => {
        const r = await rig.req("POST", "/auth/login", { email, password: "secret-pass" });
        expect(r.status).toBe(200);
        return r.body.token as string;
      };
      rig.now += 2 * HOUR;
      const second = await login();
      // The first device is used again (a use renews it at most hourly), so the second is now the one unused longest.
      rig.now += 2 * HOUR;
      expect((await rig.req("GET", "/me", undefined, first)).status).toBe(200);
      const later: string[] = [];
      // A few at a time: each is a real password hash.
      while (later.length < MAX_TOKENS - 1) {
        rig.now += 60_000;
        later.push(...await Promise.all(Array.from({ length: Math.min(8, MAX_TOKENS - 1 - later.length) }, login)));
      }
      const me = async (t: string) => (await rig.req("GET", "/me", undefined, t)).status;
      expect(await me(second)).toBe(401);
      expect(await me(first)).toBe(200);
      expect(await Promise.all(later.map(me))).toEqual(Array(MAX_TOKENS - 1).fill(200));
      const counts = await rig.query<{ n: number }>("SELECT count(*) AS n FROM tokens GROUP BY user_id ORDER BY user_id");
      expect(counts.map((c) => Number(c.n))).toEqual([MAX_TOKENS, 1]);

      // One more: now the first device, last used before all the later sign-ins, is the one unused longest.
      rig.now += 60_000;
      const last = await login();
      expect(await me(first)).toBe(401);
      expect(await Promise.all([last, ...later, other.token].map(me))).toEqual(Array(MAX_TOKENS + 1).fill(200));
    }, 60_000);
  });
}

tokenBound("SQLite");
describe.runIf(!!CLUSTER)("PostgreSQL", () => tokenBound("PostgreSQL", CLUSTER));
