/*
 * Drives the recogniser's controller through start-up, need, failure and retry with an in-memory
 * loader, so no network or worker is involved. Each test passes its own log array to the loader,
 * which appends a name per call, and checks that order along with the controller's state. Prefetch
 * callbacks decide whether start-up may download unasked.
 */
import { describe, expect, it } from "vitest";
import { RecogniserCtl, type RecogniserLoader, type RecogniserState } from "./recogniser_ctl";

/** A loader whose model needs `bytes` downloaded, in four steps; with no bytes, its files may still wait to be put in place. */
function loader(bytes: number, log: string[], installed = bytes === 0): RecogniserLoader {
  return {
    plan: async () => {
      log.push("plan");
      return { model: { name: "whisper-base", kind: "real" }, bytes, installed };
    },
    download: async (progress) => {
      log.push("download");
      for (let i = 0; i <= 4; i++) progress((bytes * i) / 4, bytes);
    },
    start: async () => {
      log.push("start");
      return { transcribe: async () => "" };
    },
  };
}

const watch = (ctl: RecogniserCtl) => {
  const seen: RecogniserState[] = [];
  // The listener sees only changes after it is added, so the initial idle state is never recorded.
  ctl.addListener(() => seen.push(ctl.state));
  return seen;
};

describe("RecogniserCtl", () => {
  it("downloads with a percentage, prepares, then is ready", async () => {
    const log: string[] = [];
    const ctl = new RecogniserCtl(loader(1000, log));
    const seen = watch(ctl);
    await ctl.autoStart();
    // Progress is published once per whole percent; these steps fall on 0, 25, 50, 75 and 100, so
    // none is dropped.
    expect(seen.map((s) => (s.kind === "downloading" ? `${s.received}/${s.total}` : s.kind))).toEqual([
      "preparing", "0/1000", "250/1000", "500/1000", "750/1000", "1000/1000", "preparing", "ready",
    ]);
    expect(log).toEqual(["plan", "download", "start"]);
    expect(ctl.model).toEqual({ name: "whisper-base", kind: "real" });
  });

  it("waits for its first need when the download may not start by itself", async () => {
    const log: string[] = [];
    // 80e6 is not below 1e6, so prefetching is refused and the run ends idle after its check.
    const ctl = new RecogniserCtl(loader(80e6, log), (bytes) => bytes < 1e6);
    await ctl.autoStart();
    expect([ctl.state, log]).toEqual([{ kind: "idle", bytes: 80e6 }, ["plan"]]);
    await ctl.ensure();
    // The first run has ended, so the need starts a new one, which plans again.
    expect([ctl.state.kind, log]).toEqual(["ready", ["plan", "plan", "download", "start"]]);
  });

  it("a need that comes while the start-up check runs lets it go on to the download it would hold back", async () => {
    const log: string[] = [];
    const ctl = new RecogniserCtl(loader(80e6, log), () => false);
    const seen = watch(ctl);
    // The order matters: autoStart runs up to its pending plan, then ensure marks the need before
    // that plan resolves and joins the same run.
    await Promise.all([ctl.autoStart(), ctl.ensure()]);
    expect([ctl.state.kind, log]).toEqual(["ready", ["plan", "download", "start"]]);
    // Never idle on the way: idle is what lets the rest of the app take the network.
    expect(seen.map((s) => s.kind)).not.toContain("idle");
  });

  it("a download stopped after its last piece still puts the files in place before the start", async () => {
    const log: string[] = [];
    // With zero bytes left the prefetch callback is not consulted, so its refusal cannot hold back
    // the install.
    const ctl = new RecogniserCtl(loader(0, log, false), () => false);
    await ctl.autoStart();
    expect([ctl.state.kind, log]).toEqual(["ready", ["plan", "download", "start"]]);
  });

  it("runs once for callers that ask at the same time, and only retry leaves a failure", async () => {
    const log: string[] = [];
    let fail = true;
    const base = loader(0, log);
    const ctl = new RecogniserCtl({
      ...base,
      plan: async () => {
        await base.plan();
        if (fail) throw new Error("محتاج اتصال بالنت");
        return { model: { name: "m", kind: "synthetic" }, bytes: 0, installed: true };
      },
    });
    await Promise.all([ctl.autoStart(), ctl.ensure()]);
    // The joined ensure starts another run only from idle, so a failure leaves a single plan.
    expect([ctl.state, log]).toEqual([{ kind: "failed", message: "محتاج اتصال بالنت" }, ["plan"]]);
    fail = false;
    await ctl.ensure();
    expect(ctl.state.kind).toBe("failed");
    await ctl.retry();
    expect([ctl.state.kind, log]).toEqual(["ready", ["plan", "plan", "start"]]);
  });
});
