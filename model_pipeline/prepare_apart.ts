// Fetching and preparing a model in a process of its own: conversion is minutes of CPU that would
// otherwise hold a running server's event loop. The child takes the same folder lock as any other
// preparation, so it never races a start or another child on the same model.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureHubModel, type EnsureOptions } from "./hub_model";

type ApartOptions = Pick<EnsureOptions, "id" | "precision" | "revision" | "dir" | "reserveBytes" | "endpoint">;

const SELF = fileURLToPath(import.meta.url);

/** Prepares hub model `o.id` in a child process and gives its folder; the child's last line of stderr is the error. */
export function prepareApart(o: ApartOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // The same loader flags (tsx) that run this process run the child.
    const child = spawn(process.execPath, [...process.execArgv, SELF, JSON.stringify(o)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      const dir = out.trim().split("\n").pop() ?? "";
      if (code === 0 && dir) resolve(dir);
      else reject(new Error(err.trim().split("\n").pop() || `preparing ${o.id} stopped (exit ${code})`));
    });
  });
}

if (process.argv[1] === SELF) {
  const o = JSON.parse(process.argv[2] ?? "{}") as ApartOptions;
  try {
    process.stdout.write(`${await ensureHubModel({ ...o, out: null })}\n`);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
