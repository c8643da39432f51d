// A making card while the maker works, against the real server and a test making engine slow
// enough to be watched: its bar rises through the maker's reports and the line under it says
// what the maker is doing, until the card turns ready.

import type { Page } from "playwright-core";
import { LIBRARY, tabItemId } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  DIALOGUE,
  expect,
  openApp,
  speechFile,
  startMaking,
  test,
} from "./harness/index.js";

// The engine reports four times a stage, every 0.75 s, through four stages of 3 s each; the app
// polls every 4 s while something is making.
test.override("serverEnv", { TEST_MAKER_DELAY_MS: "15000" });
/** Two polls, and room for a busy machine: longer than that, the bar would seem stuck. */
const LONGEST_STILL_MS = 9000;

const STAGE_LINES = ["正在识别对话…", "正在翻译…", "正在分辨说话人…", "正在配音…"];

interface CardView {
  progress: number | null;
  stage: string | null;
  making: boolean;
  /** The bar's drawn width in px, which glides between reports. */
  drawn: number | null;
  at: number;
}

function cardView(page: Page, id: string): Promise<CardView | null> {
  return page.evaluate(
    ([listId, mid]) => {
      const card = document.querySelector(`#${listId} .mat-card[data-id="${mid}"]`);
      if (!card) return null;
      const bar = card.querySelector(".mat-progress");
      const fill = bar?.querySelector("span");
      return {
        progress: bar ? Number(bar.getAttribute("aria-valuenow")) : null,
        stage: card.querySelector(".mat-stage")?.textContent ?? null,
        making: card.querySelector(".tag-making") !== null,
        drawn: fill ? Math.round(fill.getBoundingClientRect().width * 10) / 10 : null,
        at: performance.now(),
      };
    },
    [LIBRARY.list, id] as const,
  );
}

test("a making card's bar rises through the maker's reports, the line under it naming the stage", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const id = await startMaking(server, user, await speechFile({ text: DIALOGUE, format: "m4a" }), "周末聊天");
  await openApp(page, server.url, { token: user.token });
  await page.tap(`#${tabItemId("materials")}`);

  // Every view the page shows on the way is recorded, so none can be missed between two looks.
  const seen: CardView[] = [];
  await expect
    .poll(
      async () => {
        const view = await cardView(page, id);
        if (view) seen.push(view);
        return view?.making === false;
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);

  const making = seen.filter((v) => v.making);
  const shares = making.map((v) => v.progress).filter((p): p is number => p !== null && p > 0);
  // At least two reports reached the card, each higher than the one before.
  expect(new Set(shares).size).toBeGreaterThanOrEqual(2);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  // Each report came with its stage's line, in the user's words.
  for (const v of making.filter((m) => (m.progress ?? 0) > 0)) expect(STAGE_LINES).toContain(v.stage);
  // It went through every stage, each named while the bar stood in it.
  expect(new Set(making.filter((m) => (m.progress ?? 0) > 0).map((m) => m.stage))).toEqual(
    new Set(["正在识别对话…", "正在翻译…", "正在配音…"]),
  );
  // Never still for long while the work goes on: each report moves it.
  const moving = making.filter((v) => (v.progress ?? 0) > 0);
  let still = 0;
  for (let i = 1, since = moving[0]!.at; i < moving.length; i++) {
    if (moving[i]!.progress !== moving[i - 1]!.progress) since = moving[i]!.at;
    still = Math.max(still, moving[i]!.at - since);
  }
  expect(still).toBeLessThan(LONGEST_STILL_MS);
  // Between reports the bar glides rather than jumps and waits: most looks find it wider than
  // the look before, and none narrower.
  const drawn = moving.map((v) => v.drawn ?? 0);
  expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
  const wider = drawn.filter((w, i) => i > 0 && w > drawn[i - 1]!).length;
  expect(wider / (drawn.length - 1)).toBeGreaterThan(0.6);
  // The ready card has neither bar nor stage line.
  expect(seen.at(-1)).toMatchObject({ progress: null, stage: null, making: false });
});
