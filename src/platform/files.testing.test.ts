/*
 * Exercises the in-memory files: contents that outlive an instance, directory behaviour, and path
 * checks. The first test is one sequence in which each step relies on the files left by those
 * before it.
 */
import { describe, expect, it } from "vitest";
import { FileMissingError } from "./files";
import { FileStore, TestingFiles } from "./files.testing";

const bytes = (s: string) => new TextEncoder().encode(s);

describe("TestingFiles", () => {
  it("keeps files across a simulated restart and behaves like a directory tree", async () => {
    const store = new FileStore();
    const a = new TestingFiles(store);
    // No `mkdirs` comes first: writing creates the parent directories, which the later `exists`
    // and `list` calls see.
    await a.writeBytes("/support/model_v2/a.bin", bytes("ab"));
    await a.append("/support/model_v2/a.bin", bytes("cd"));
    await a.append("/tmp/log.txt", bytes("x"));
    // A second instance over the same store plays the restarted app.
    const b = new TestingFiles(store);
    expect(new TextDecoder().decode(await b.readBytes("/support/model_v2/a.bin"))).toBe("abcd");
    expect(await b.exists("/support/model_v2")).toBe(true);
    expect(await b.list("/support")).toEqual(["model_v2"]);
    expect(await b.list("/nowhere")).toEqual([]);
    await b.delete("/support");
    expect(await b.exists("/support/model_v2/a.bin")).toBe(false);
    // Deleting a path that is already gone must succeed quietly.
    await b.delete("/support");
    await expect(b.readBytes("/support/model_v2/a.bin")).rejects.toBeInstanceOf(FileMissingError);
  });

  it("refuses relative paths and paths that climb out of their root", async () => {
    const f = new TestingFiles();
    // The path is checked before anything is stored, so even empty content is refused.
    await expect(f.writeBytes("support/x", bytes(""))).rejects.toThrow(/absolute/);
    await expect(f.readBytes("/support/../etc/passwd")).rejects.toThrow(/invalid path/);
  });
});
