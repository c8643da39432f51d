import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Draws "澄音说" in the poster face and prints how much ink it left and a digest of the pixels.
const SCRIPT = `
import { createHash } from "node:crypto";
import { createCanvas } from "@napi-rs/canvas";
import { font } from "./src/poster/fonts.ts";
const c = createCanvas(200, 60);
const ctx = c.getContext("2d");
ctx.font = font("bold", 40);
ctx.fillText("澄音说", 10, 45);
const px = ctx.getImageData(0, 0, 200, 60).data;
let ink = 0;
for (let i = 3; i < px.length; i += 4) if (px[i] > 0) ink++;
console.log(JSON.stringify({ ink, digest: createHash("sha256").update(px).digest("hex") }));
`;
const SERVER_DIR = path.resolve(import.meta.dirname, "..");
const NODE_ARGS = ["--import", "tsx", "--input-type=module", "-e", SCRIPT];

function parse(out: string): { ink: number; digest: string } {
  return JSON.parse(out.trim());
}

// The canvas reads the system's font folders itself, so the only way to take them away is a
// private mount namespace with an empty folder over them (root, as here and in CI).
const canHideFonts = spawnSync("unshare", ["-m", "true"]).status === 0;

describe("poster fonts", () => {
  it.skipIf(!canHideFonts)("draw Chinese the same on a machine without any system font", () => {
    const empty = mkdtempSync(path.join(tmpdir(), "cys-no-fonts-"));
    const hidden = `mount --bind "${empty}" /usr/share/fonts && exec "$0" "$@"`;
    const bare = parse(
      execFileSync("unshare", ["-m", "sh", "-c", hidden, process.execPath, ...NODE_ARGS], {
        cwd: SERVER_DIR,
        encoding: "utf8",
      }),
    );
    const usual = parse(execFileSync(process.execPath, NODE_ARGS, { cwd: SERVER_DIR, encoding: "utf8" }));
    expect(bare.ink).toBeGreaterThan(500);
    expect(bare.digest).toBe(usual.digest);
  });
});
