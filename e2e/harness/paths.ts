import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The build under test: E2E_APP_DIST, else app/dist. */
export const APP_DIST = path.resolve(process.env.E2E_APP_DIST || path.join(ROOT_DIR, "app/dist"));
/** Screenshots of failed tests land here (ignored by git). */
export const ARTIFACTS_DIR = path.join(ROOT_DIR, ".e2e-artifacts");

/** The browser tests run against the production build; building it is the test command's job. */
export function requireAppDist(dist = APP_DIST): string {
  if (!existsSync(path.join(dist, "index.html"))) {
    const shown = dist.startsWith(ROOT_DIR + path.sep) ? path.relative(ROOT_DIR, dist) : dist;
    throw new Error(`${shown}/index.html is missing: build the app first (npm -w app run build)`);
  }
  return dist;
}
