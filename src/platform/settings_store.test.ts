/*
 * Runs the in-memory settings store over a fake disk that outlives it. Reads come from the map at
 * once, while writes reach the disk one after another. A second store opened over the same disk
 * plays a restart, so what it reads had really been stored.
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
    // This promise is dropped, yet the flush below still waits for the delete because it returns
    // the end of the write chain.
    void s.remove("goal");
    // Visible before anything reached the disk.
    expect([s.getString("server_url"), s.getBool("dark"), s.getInt("goal")]).toEqual(["", false, undefined]);
    await a;
    await s.flush();
    expect(disk.log).toEqual(["put server_url", "put dark", "put goal", "put pending_sessions", "delete goal"]);
    const again = await openFakeSettings(disk);
    expect(again.keys().sort()).toEqual(["dark", "pending_sessions", "server_url"]);
    expect(again.getStringList("pending_sessions")).toEqual(["{}", "{\"a\":1}"]);
  });

  it("rejects a value of the wrong type instead of handing it out", async () => {
    // Seeded straight onto the disk, past the setters' checks; 2.5 is a number but no integer, so
    // `getInt` throws.
    const s = await openFakeSettings(undefined, { dark: "yes", goal: 2.5 });
    expect(() => s.getBool("dark")).toThrow(/dark/);
    expect(() => s.getInt("goal")).toThrow(/goal/);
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
    // The map changed before the disk refused, so the value stays readable in this store.
    expect(s.getString("a")).toBe("1");
  });
});
