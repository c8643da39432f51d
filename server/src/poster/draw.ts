/*
 * Renders a share poster of fixed size and returns it as PNG bytes. The card's pieces are first
 * built as blocks that know their height and paint themselves at a given y, so arrangements can be
 * compared before the card is drawn. The chosen plan sets the card's height and position, and its
 * blocks are then painted top to bottom. All steps share one canvas context, so the text helpers
 * set font and colour at each use instead of relying on what an earlier step left.
 */
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import QRCode from "qrcode";
import { type Face, font } from "./fonts.js";
import { drawLogo } from "./logo.js";
import { wrapText } from "./wrap.js";

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1334;

export interface PosterContent {
  title: string;
  authorName: string;
  /** "社区分享" for a post, "生活英语听力" for a material. */
  label: string;
  duration: string;
  lines: { en: string; zh: string }[];
  keywords: string[];
  /** The share link the QR code carries. */
  link: string;
}

const C = {
  bg: "#fbf6f0",
  surface: "#ffffff",
  line: "#ece2d7",
  text: "#2e2623",
  text2: "#6f625b",
  text3: "#a3968e",
  accent: "#b5453a",
  accentStrong: "#983a30",
  accentSoft: "#f8e5e1",
  blush: "#f3cfd4",
};

const CARD_X = 40;
const CARD_TOP = 190;
const CARD_W = POSTER_WIDTH - CARD_X * 2;
const PAD = 48;
const INNER_W = CARD_W - PAD * 2;
const BAND_Y = 1076;
/**
 * The tallest card allowed: 1076 - 34 - 190 = 852, which keeps 34 pixels free above the footer
 * band.
 */
const CARD_MAX_H = BAND_Y - 34 - CARD_TOP;

/**
 * `height` must cover what `draw` paints below `y`: the next block is placed by it alone, and
 * nothing clips an overrun.
 */
interface Block {
  height: number;
  draw: (ctx: SKRSContext2D, y: number) => void;
}

/**
 * Height 0 is the sign by which `arrange` leaves out the block together with its gap and, if no
 * sentence is shown, the rule.
 */
const EMPTY: Block = { height: 0, draw: () => {} };

/**
 * `y` is the baseline, not the top of the text, and `x` follows the context's current `textAlign`.
 */
function drawText(
  ctx: SKRSContext2D,
  face: Face,
  px: number,
  color: string,
  text: string,
  x: number,
  y: number,
): void {
  ctx.font = font(face, px);
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}

/**
 * The font is set again at every call, since the context is shared and another face may have been
 * used in between.
 */
function measurer(ctx: SKRSContext2D, face: Face, px: number) {
  return (t: string) => {
    ctx.font = font(face, px);
    return ctx.measureText(t).width;
  };
}

/** Lines of text set in one face, `lh` apart, the first baseline `px` below the block's top. */
function paragraph(
  ctx: SKRSContext2D,
  text: string,
  face: Face,
  px: number,
  lh: number,
  maxLines: number,
  color: string,
  x = CARD_X + PAD,
  width = INNER_W,
): Block {
  // Wrapped once, when the block is built, so the measured height and the painted lines agree. Two
  // lines of 28 px set 40 apart give 40 + 28 * 1.3 = 76.4; no lines give 0.
  const lines = wrapText(text, width, maxLines, measurer(ctx, face, px));
  return {
    height: lines.length ? (lines.length - 1) * lh + px * 1.3 : 0,
    draw: (c, y) => {
      lines.forEach((l, i) => {
        drawText(c, face, px, color, l, x, y + px + i * lh);
      });
    },
  };
}

function pill(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, fill: string): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, h / 2);
  ctx.fill();
}

/**
 * Lays key words out as chips from left to right, with positions relative to the card's inner
 * edge. Words that wrap to nothing are skipped.
 */
function chipsBlock(ctx: SKRSContext2D, words: string[], maxRows: number): Block {
  const px = 24;
  const h = 50;
  const gap = 14;
  const measure = measurer(ctx, "medium", px);
  const placed: { x: number; row: number; w: number; text: string }[] = [];
  let x = 0;
  let row = 0;
  for (const word of words) {
    // Text held to 574 - 48 = 526 plus 44 of padding makes a chip of at most 570, so even the
    // longest word fits a row of its own.
    const text = wrapText(word, INNER_W - 48, 1, measure)[0];
    if (!text) continue;
    const w = measure(text) + 44;
    if (x > 0 && x + w > INNER_W) {
      row++;
      x = 0;
    }
    // Stops at the first chip that needs a row too many; later, shorter words are not tried, which
    // keeps the order of the words.
    if (row >= maxRows) break;
    placed.push({ x, row, w, text });
    x += w + gap;
  }
  if (!placed.length) return EMPTY;
  // Counted from the last chip placed, because `row` may already stand one past the limit after
  // the break.
  const rows = (placed.at(-1)?.row ?? 0) + 1;
  return {
    height: 40 + rows * h + (rows - 1) * gap,
    draw: (c, y) => {
      drawText(c, "regular", 22, C.text3, "关键词", CARD_X + PAD, y + 22);
      for (const p of placed) {
        const top = y + 40 + p.row * (h + gap);
        pill(c, CARD_X + PAD + p.x, top, p.w, h, C.accentSoft);
        drawText(c, "medium", px, C.accentStrong, p.text, CARD_X + PAD + p.x + 22, top + 34);
      }
    },
  };
}

/**
 * One sentence over its translation, both indented by 22 to make room for the bar on the left. The
 * 8 between them is added only when both have text.
 */
function sentenceBlock(ctx: SKRSContext2D, en: string, zh: string): Block {
  const x = CARD_X + PAD + 22;
  const w = INNER_W - 22;
  const enP = paragraph(ctx, en, "medium", 28, 40, 2, C.text, x, w);
  const zhP = paragraph(ctx, zh, "regular", 23, 34, 2, C.text2, x, w);
  const between = enP.height && zhP.height ? 8 : 0;
  const height = enP.height + between + zhP.height;
  return {
    height,
    draw: (c, y) => {
      pill(c, CARD_X + PAD, y + 6, 6, height - 8, C.blush);
      enP.draw(c, y);
      zhP.draw(c, y + enP.height + between);
    },
  };
}

function background(ctx: SKRSContext2D): void {
  ctx.fillStyle = C.bg;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  const glow = ctx.createRadialGradient(640, 80, 20, 640, 80, 460);
  glow.addColorStop(0, "rgba(243, 207, 212, 0.85)");
  glow.addColorStop(1, "rgba(243, 207, 212, 0)");
  ctx.fillStyle = glow;
  // The glow fades out 460 from its centre at y 80, thus by y 540, so a fill down to 700 shows no
  // edge.
  ctx.fillRect(0, 0, POSTER_WIDTH, 700);
}

async function header(ctx: SKRSContext2D): Promise<void> {
  await drawLogo(ctx, 56, 62, 84);
  drawText(ctx, "bold", 40, C.text, "澄音说", 162, 104);
  drawText(ctx, "regular", 22, C.text2, "用自己的生活对话学英语", 164, 138);
}

function qrModules(link: string) {
  return QRCode.create(link, { errorCorrectionLevel: "M" }).modules;
}

function footer(ctx: SKRSContext2D, link: string): void {
  const g = ctx.createLinearGradient(0, BAND_Y, POSTER_WIDTH, POSTER_HEIGHT);
  g.addColorStop(0, "#c65a4c");
  g.addColorStop(1, C.accentStrong);
  ctx.fillStyle = g;
  ctx.beginPath();
  // Runs 40 past the bottom of the canvas, where it is cut off; only the top corners are rounded.
  ctx.roundRect(0, BAND_Y, POSTER_WIDTH, POSTER_HEIGHT - BAND_Y + 40, [48, 48, 0, 0]);
  ctx.fill();

  // The QR code on white with a quiet zone of about four modules, module edges on whole pixels,
  // so that it scans cleanly off a phone screen.
  const box = 228;
  const bx = POSTER_WIDTH - 56 - box;
  const by = BAND_Y + (POSTER_HEIGHT - BAND_Y - box) / 2;
  ctx.fillStyle = C.surface;
  ctx.beginPath();
  ctx.roundRect(bx, by, box, box, 24);
  ctx.fill();
  const modules = qrModules(link);
  // Whole pixels per module, within 180 of the 228 box. A code of 29 modules gets 6 each, 174 in
  // all, and a margin of 27, or 4.5 modules. The largest QR code has 177 modules, so a cell never
  // falls to 0.
  const cell = Math.floor((box - 48) / modules.size);
  const origin = Math.round((box - cell * modules.size) / 2);
  ctx.fillStyle = C.text;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) ctx.fillRect(bx + origin + c * cell, by + origin + r * cell, cell, cell);
    }
  }

  const tx = 56;
  const tw = bx - tx - 32;
  drawText(ctx, "bold", 36, C.surface, "扫码收听完整对话", tx, by + 58);
  ["打开澄音说，", "把生活对话变成英语听力"].forEach((l, i) => {
    drawText(ctx, "regular", 24, "rgba(255, 255, 255, 0.86)", l, tx, by + 108 + i * 36);
  });
  const host = wrapText(link.replace(/^https?:\/\//, ""), tw, 1, measurer(ctx, "regular", 19))[0] ?? "";
  drawText(ctx, "regular", 19, "rgba(255, 255, 255, 0.62)", host, tx, by + box - 8);
}

interface Placed {
  block: Block;
  gapBefore: number;
}

/**
 * The card's blocks in reading order. The most complete arrangement that fits above the
 * footer wins: all sentences with two rows of key words, then fewer rows, then fewer sentences.
 */
function cardPlan(ctx: SKRSContext2D, p: PosterContent): Placed[] {
  // An empty label or duration is dropped along with its separator, and "--:--" counts as no
  // duration.
  const meta = [p.label, p.duration].filter((s) => s && s !== "--:--").join(" · ");
  const metaW = measurer(ctx, "medium", 22)(meta) + 36;
  const metaBlock: Block = {
    height: 42,
    draw: (c, y) => {
      pill(c, CARD_X + PAD, y, metaW, 42, C.accentSoft);
      drawText(c, "medium", 22, C.accent, meta, CARD_X + PAD + 18, y + 29);
    },
  };
  const title = paragraph(ctx, p.title || "未命名素材", "bold", 46, 64, 3, C.text);
  const authorText = wrapText(`来自 ${p.authorName}`, INNER_W - 56, 1, measurer(ctx, "regular", 24))[0] ?? "";
  const author: Block = {
    height: 40,
    draw: (c, y) => {
      const g = c.createLinearGradient(CARD_X + PAD, y, CARD_X + PAD + 40, y + 40);
      g.addColorStop(0, C.blush);
      g.addColorStop(1, C.accent);
      c.fillStyle = g;
      c.beginPath();
      c.arc(CARD_X + PAD + 20, y + 20, 20, 0, Math.PI * 2);
      c.fill();
      // Centres the initial in the disc. It must go back to "left" afterwards, as the other texts
      // are placed by their left edge.
      c.textAlign = "center";
      // Spreading splits by code point, so a first character outside the basic plane is not cut in
      // half.
      drawText(c, "medium", 20, C.surface, [...p.authorName][0] ?? "澄", CARD_X + PAD + 20, y + 27);
      c.textAlign = "left";
      drawText(c, "regular", 24, C.text2, authorText, CARD_X + PAD + 56, y + 29);
    },
  };
  const rule: Block = {
    height: 2,
    draw: (c, y) => {
      c.fillStyle = C.line;
      c.fillRect(CARD_X + PAD, y, INNER_W, 2);
    },
  };
  // Blank pairs go before the cut to three, so they don't use up a sentence's place.
  const sentences = p.lines
    .filter((l) => l.en.trim() || l.zh.trim())
    .slice(0, 3)
    .map((l) => sentenceBlock(ctx, l.en, l.zh));
  const chipRows = [chipsBlock(ctx, p.keywords, 2), chipsBlock(ctx, p.keywords, 1)];

  const arrange = (n: number, chips: Block): Placed[] => {
    const out: Placed[] = [
      { block: metaBlock, gapBefore: 0 },
      { block: title, gapBefore: 24 },
      { block: author, gapBefore: 20 },
    ];
    const shown = sentences.slice(0, n);
    if (shown.length || chips.height) out.push({ block: rule, gapBefore: 32 });
    for (const [i, b] of shown.entries()) out.push({ block: b, gapBefore: i ? 28 : 32 });
    if (chips.height) out.push({ block: chips, gapBefore: shown.length ? 34 : 32 });
    return out;
  };
  // A sentence outranks a second row of key words. With a one-line title, full chip rows and three
  // sentences of two lines in each language, three never fit; two with both rows need about 860,
  // over 852; two with one row need about 796 and win.
  for (let n = sentences.length; n > 0; n--) {
    const fits = chipRows.map((c) => arrange(n, c)).find((plan) => cardHeight(plan) <= CARD_MAX_H);
    if (fits) return fits;
  }
  // Without sentences the loop never runs and this plan goes unmeasured. A three-line title and
  // one chip row come to about 566, well inside the limit.
  return arrange(0, chipRows[1] ?? EMPTY);
}

function cardHeight(plan: Placed[]): number {
  return plan.reduce((sum, x) => sum + x.gapBefore + x.block.height, 0) + PAD * 2;
}

function drawCard(ctx: SKRSContext2D, top: number, height: number): void {
  // Save and restore confine the shadow to the card; otherwise the texts and chips painted next
  // would cast one too.
  ctx.save();
  ctx.shadowColor = "rgba(80, 50, 30, 0.12)";
  ctx.shadowBlur = 40;
  ctx.shadowOffsetY = 12;
  ctx.fillStyle = C.surface;
  ctx.beginPath();
  ctx.roundRect(CARD_X, top, CARD_W, height, 36);
  ctx.fill();
  ctx.restore();
}

/** Draws the share poster as a PNG. */
export async function drawPoster(p: PosterContent): Promise<Buffer> {
  const canvas = createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
  const ctx = canvas.getContext("2d");
  background(ctx);
  await header(ctx);
  const plan = cardPlan(ctx, p);
  const height = cardHeight(plan);
  // A short card sits in the middle of the space between the header and the footer.
  const top = CARD_TOP + Math.max(0, Math.floor((CARD_MAX_H - height) / 2));
  drawCard(ctx, top, height);
  // This walk must add gaps and heights just as `cardHeight` does, starting after the top half of
  // its `PAD * 2`, or the content drifts off the card.
  let y = top + PAD;
  for (const { block, gapBefore } of plan) {
    y += gapBefore;
    block.draw(ctx, y);
    y += block.height;
  }
  footer(ctx, p.link);
  return canvas.encode("png");
}
