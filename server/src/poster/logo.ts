/*
 * Paints the poster's logo, from an image file when one can be loaded and otherwise as a mark
 * drawn in code. Both get the same square and corner radius, so the caller's layout holds either
 * way.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { type Image, loadImage, type SKRSContext2D } from "@napi-rs/canvas";
import { ROOT_DIR } from "../config.js";

const LOGO_PATH = path.join(ROOT_DIR, "app/public/assets/logo.png");

let cached: { mtimeMs: number; image: Image } | null = null;

/** The app's logo when the app ships one; re-read when the file changes. */
async function loadLogo(file = LOGO_PATH): Promise<Image | null> {
  if (!existsSync(file)) return null;
  try {
    const { mtimeMs } = statSync(file);
    // An empty cache never matches, so the first call loads. If loading throws, the old entry
    // stays and the next call tries again.
    if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, image: await loadImage(file) };
    return cached.image;
  } catch {
    // An unreadable or broken image falls back to the drawn mark instead of failing the poster.
    return null;
  }
}

/** Rounded square with a sound wave: the app's mark, drawn when no logo file is there. */
function drawLogoMark(ctx: SKRSContext2D, x: number, y: number, size: number): void {
  const g = ctx.createLinearGradient(x, y, x + size, y + size);
  g.addColorStop(0, "#e58b7c");
  g.addColorStop(1, "#b5453a");
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.roundRect(x, y, size, size, size * 0.28);
  ctx.fill();
  const bars = [10, 24, 36, 20, 8];
  ctx.strokeStyle = "#ffffff";
  ctx.lineCap = "round";
  ctx.lineWidth = size * 0.078;
  bars.forEach((h, i) => {
    const bx = x + size * (0.28 + i * 0.125);
    // Bar heights are in 64ths of the size: at size 84, the 36 becomes 47.25, half on each side of
    // the middle.
    const half = (size * h) / 64 / 2;
    ctx.beginPath();
    ctx.moveTo(bx, y + size / 2 - half);
    ctx.lineTo(bx, y + size / 2 + half);
    ctx.stroke();
  });
}

export async function drawLogo(ctx: SKRSContext2D, x: number, y: number, size: number): Promise<void> {
  const image = await loadLogo();
  if (!image) return drawLogoMark(ctx, x, y, size);
  // The clip must be undone, or all later drawing would be confined to the logo's square.
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x, y, size, size, size * 0.28);
  ctx.clip();
  ctx.drawImage(image, x, y, size, size);
  ctx.restore();
}
