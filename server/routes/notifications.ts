// In-app notices and push-device registration.
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import type { Selectable } from "kysely";
import { type AppContext, limitWrites, nowText, requireUser, SMALL_BODY } from "../context";
import type { NoticesTable } from "../db";

const NoticeId = Type.Object({ id: Type.String({ maxLength: 64 }) });
const DeviceBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.String({ minLength: 1, maxLength: 16 }),
});

/** Push devices kept per account: a handful of phones; registering one more drops the oldest. */
export const MAX_DEVICES = 10;

/**
 * Turns a stored row into the client's form: the id becomes a string, and read is true just for 1.
 * The payload column must hold valid JSON text, since JSON.parse throws on anything else and the
 * whole list would fail.
 */
function noticeJson(n: Selectable<NoticesTable>) {
  return {
    id: String(n.id), kind: n.kind, title: n.title, body: n.body,
    payload: JSON.parse(n.payload) as Record<string, unknown>, read: n.read === 1, created_at: n.created_at,
  };
}

export function noticeRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx);
    const writes = [auth, limitWrites(ctx)];

    app.get("/notifications", { onRequest: auth }, async (req) => {
      const rows = await ctx.db.selectFrom("notices").selectAll()
        .where("user_id", "=", req.user!.id).orderBy("id", "desc").execute();
      // Unread is counted from the same rows that are sent, so the two agree: read values 1, 0, 0
      // give 2.
      return { unread: rows.filter((r) => r.read !== 1).length, data: rows.map(noticeJson) };
    });

    app.post("/notifications/read-all", { onRequest: writes, bodyLimit: SMALL_BODY }, async (req, reply) => {
      await ctx.db.updateTable("notices").set({ read: 1 }).where("user_id", "=", req.user!.id).execute();
      return reply.code(204).send();
    });

    app.post("/notifications/:id/read", { onRequest: writes, bodyLimit: SMALL_BODY, schema: { params: NoticeId } }, async (req, reply) => {
      const { id } = req.params as Static<typeof NoticeId>;
      // An unknown id marks nothing, as marking an already removed notice must not fail.
      if (/^[0-9]{1,15}$/.test(id)) {
        // Fifteen digits stay below 2^53, so Number(id) is exact. The user_id condition keeps a
        // caller from marking another account's notice.
        await ctx.db.updateTable("notices").set({ read: 1 })
          .where("user_id", "=", req.user!.id).where("id", "=", Number(id)).execute();
      }
      return reply.code(204).send();
    });

    app.post("/devices", { onRequest: writes, bodyLimit: SMALL_BODY, schema: { body: DeviceBody } }, async (req, reply) => {
      const b = req.body as Static<typeof DeviceBody>;
      const id = req.user!.id;
      // A token this user already registered keeps its row, id and created_at; only the platform
      // changes, so it doesn't become a newer device.
      await ctx.db.insertInto("devices")
        .values({ user_id: id, token: b.token, platform: b.platform, created_at: nowText(ctx) })
        .onConflict((oc) => oc.columns(["user_id", "token"]).doUpdateSet({ platform: b.platform }))
        .execute();
      // Keeps the user's ten highest ids: with ids 1 to 11, row 1 goes. The outer user_id
      // condition is needed as well as the inner one, or other accounts' devices, absent from the
      // kept list, would be deleted too.
      await ctx.db.deleteFrom("devices").where("user_id", "=", id).where("id", "not in", (eb) => eb.selectFrom("devices")
        .select("id").where("user_id", "=", id).orderBy("id", "desc").limit(MAX_DEVICES)).execute();
      return reply.code(204).send();
    });
  };
}
