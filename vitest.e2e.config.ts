import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each file runs its own server and Chromium, which are busy on every core they get: more files at once than the
// cores this process may use (two on CI) only stretches every wait inside them.
const files = Math.max(1, Math.min(4, availableParallelism()));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    setupFiles: ["e2e/setup.ts"],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: files,
    // A loaded machine takes longer than the default second to show what a test polls for.
    expect: { poll: { timeout: 15_000 } },
  },
});
