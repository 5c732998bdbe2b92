/*
 * Exercises the settings store over a fake disk that records its writes, can be made to fail and
 * can be opened as a second tab. Reads come from memory at once while writes reach the disk later,
 * so the tests compare the two sides after awaiting a write, a flush or a short pause. Reopening
 * the same disk stands for a restart.
 */
import { describe, expect, it } from "vitest";
import { FakeSettingsDisk, openFakeSettings } from "./settings_store.testing";

describe("settings store", () => {
  it("serves writes at once, persists them in order and survives a restart", async () => {
    const disk = new FakeSettingsDisk();
    const s = await openFakeSettings(disk);
    const a = s.setString("server_url", "");
    s.setBool("dark", false);
    s.setInt("goal", 3);
    s.setStringList("pending_sessions", ["{}", "{\"a\":1}"]);
    // The promise is dropped here; the flush below waits for this removal.
    void s.remove("goal");
    // Visible before anything reached the disk.
    expect([s.getString("server_url"), s.getBool("dark"), s.getInt("goal")]).toEqual(["", false, undefined]);
    await a;
    await s.flush();
    // Writes are not merged: goal is put and then deleted, in call order, although it was already
    // gone from memory.
    expect(disk.log).toEqual(["put server_url", "put dark", "put goal", "put pending_sessions", "delete goal"]);
    const again = await openFakeSettings(disk);
    expect(again.keys().sort()).toEqual(["dark", "pending_sessions", "server_url"]);
    expect(again.getStringList("pending_sessions")).toEqual(["{}", "{\"a\":1}"]);
  });

  it("rejects a value of the wrong type instead of handing it out", async () => {
    const s = await openFakeSettings(undefined, { dark: "yes", goal: 2.5 });
    expect(() => s.getBool("dark")).toThrow(/dark/);
    expect(() => s.getInt("goal")).toThrow(/goal/);
    // The getters throw at the call, while a setter reports a bad value through its promise.
    await expect(s.setInt("goal", 1.5)).rejects.toThrow();
  });

  it("a failed write reaches its caller and does not block later writes", async () => {
    const disk = new FakeSettingsDisk();
    const s = await openFakeSettings(disk);
    disk.failWrites = true;
    await expect(s.setString("a", "1")).rejects.toThrow("disk full");
    disk.failWrites = false;
    await s.setString("b", "2");
    expect(disk.data.get("b")).toBe("2");
    // Memory keeps the value whose write failed, so it differs from the disk.
    expect(s.getString("a")).toBe("1");
  });

  it("two tabs' read-modify-writes of one key both count, and each tab's memory follows the other's writes", async () => {
    const disk = new FakeSettingsDisk();
    const [a, b] = await Promise.all([openFakeSettings(disk), openFakeSettings(disk.otherTab())]);
    // The new list is built from the values handed to the callback, not from an earlier read;
    // appending to a stale copy would drop the other tab's items.
    const add = (s: typeof a, item: string) =>
      s.update(["list"], (cur) => {
        const list = [...((cur.get("list") as string[] | undefined) ?? []), item];
        return { changes: { list }, result: list.length };
      });
    const heard: string[] = [];
    b.onChange((k) => heard.push(k));
    // Each tab started with an empty list in memory; none of the six is lost.
    await Promise.all(["a1", "b1", "a2", "b2", "a3", "b3"].map((x) => add(x[0] === "a" ? a : b, x)));
    // Sorted because the order in which the two tabs' updates interleave is not part of the
    // promise.
    expect((disk.data.get("list") as string[]).sort()).toEqual(["a1", "a2", "a3", "b1", "b2", "b3"]);
    await a.setString("dark", "yes");
    // Awaiting the write covers only the tab that made it; the pause lets the other tab hear of
    // it.
    await new Promise((r) => setTimeout(r, 5));
    expect([b.getString("dark"), b.getStringList("list")?.length, a.getStringList("list")?.length]).toEqual(["yes", 6, 6]);
    expect(heard).toContain("dark");
  });

  it("an update whose function throws writes nothing, and its error reaches the caller", async () => {
    const disk = new FakeSettingsDisk();
    const s = await openFakeSettings(disk, { doc: "{}" });
    await expect(
      s.update(["doc"], () => {
        throw new TypeError("taken");
      }),
    ).rejects.toThrow("taken");
    // The empty log shows that no write was tried, and the callback's own error is not recorded as
    // a store failure.
    expect([disk.data.get("doc"), s.getString("doc"), disk.log, s.lastFailure]).toEqual(["{}", "{}", [], null]);
  });

  it("a change heard from another tab does not undo this tab's newer write", async () => {
    const disk = new FakeSettingsDisk();
    const [a, b] = await Promise.all([openFakeSettings(disk), openFakeSettings(disk.otherTab())]);
    await b.setString("k", "from b");
    // Written without a pause after the other tab's write, so news of that older value may still
    // arrive afterwards and must not replace this one.
    void a.setString("k", "from a");
    await new Promise((r) => setTimeout(r, 5));
    expect([a.getString("k"), disk.data.get("k")]).toEqual(["from a", "from a"]);
  });
});
