// The signed-in user's own record.
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import { type AppContext, limitWrites, requireUser, SMALL_BODY, userJson } from "../context";
import { ApiError, fieldError, MSG, visibleName } from "../errors";
import { retried, USER_TABLES, type UsersTable } from "../db";
import { sql, type Updateable } from "kysely";

/**
 * A field left out stays as stored, while null is a value of its own: avatar_url and reminder_time
 * accept it, and it clears them.
 */
const MeChanges = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  avatar_url: Type.Optional(Type.Union([Type.String({ maxLength: 2048, pattern: "^https://\\S+$" }), Type.Null()])),
  daily_goal_ayat: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  reminder_time: Type.Optional(Type.Union([Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" }), Type.Null()])),
  reminders_enabled: Type.Optional(Type.Boolean()),
}, { additionalProperties: false });

export function meRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx);
    // Hooks run in array order, so requireUser runs before the write limit.
    const writes = [auth, limitWrites(ctx)];

    app.get("/me", { onRequest: auth }, async (req) => ({ user: userJson(req.user!) }));

    app.patch("/me", { onRequest: writes, bodyLimit: SMALL_BODY, schema: { body: MeChanges } }, async (req) => {
      const c = (req.body ?? {}) as Static<typeof MeChanges>;
      const set: Updateable<UsersTable> = {};
      // Each field is tested against undefined, not for truth, so null, 0 and false still count as
      // changes. A body of {"reminders_enabled": false} gives set = { reminders_enabled: 0 }, and
      // the other columns are untouched.
      if (c.name !== undefined) {
        const name = visibleName(c.name);
        if (name === null) throw fieldError("name");
        set.name = name;
      }
      if (c.avatar_url !== undefined) set.avatar_url = c.avatar_url;
      if (c.daily_goal_ayat !== undefined) set.daily_goal_ayat = c.daily_goal_ayat;
      if (c.reminder_time !== undefined) set.reminder_time = c.reminder_time;
      if (c.reminders_enabled !== undefined) set.reminders_enabled = c.reminders_enabled ? 1 : 0;
      const id = req.user!.id;
      // With no field given there is nothing to put in SET, so the update is skipped and the
      // request just returns the stored user.
      if (Object.keys(set).length > 0) await ctx.db.updateTable("users").set(set).where("id", "=", id).execute();
      // Read again after the update, because req.user was loaded before it and still holds the old
      // values.
      const user = await ctx.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
      // Deleted meanwhile, from another device.
      if (!user) throw new ApiError(401, "unauthenticated", MSG.unauthenticated);
      return { user: userJson(user) };
    });

    app.delete("/me", { onRequest: auth }, async (req, reply) => {
      const u = req.user!;
      // All the deletes share one transaction, so a failed attempt rolls back whole and a repeat
      // starts from the full account.
      await retried(() => ctx.db.transaction().execute(async (trx) => {
        // The user's row first, as every save takes it first: saves in flight wait, then find no account,
        // instead of holding rows this deletion needs.
        if (ctx.kind === "postgres") await sql`SELECT id FROM users WHERE id = ${u.id} FOR UPDATE`.execute(trx);
        // Each table listed in USER_TABLES needs a user_id column, as this one condition serves
        // them all.
        for (const t of USER_TABLES) {
          await trx.deleteFrom(t).where("user_id", "=", u.id).execute();
        }
        // Codes are matched by email instead of user_id, so the loop above can't cover them.
        await trx.deleteFrom("codes").where("email", "=", u.email).execute();
        await trx.deleteFrom("users").where("id", "=", u.id).execute();
      }));
      return reply.code(204).send();
    });
  };
}
