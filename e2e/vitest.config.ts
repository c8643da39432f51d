import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const here = path.dirname(fileURLToPath(import.meta.url));

// Each file starts a real server and a Chromium: a file at a time per three cores, two at the least
// (CI may have two cores) and six at the most.
const WORKERS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
export default defineConfig({
  root: here,
  test: {
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    globalSetup: ["./harness/globalSetup.ts"],
    pool: "forks",
    maxWorkers: Number(process.env.E2E_WORKERS ?? WORKERS),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
