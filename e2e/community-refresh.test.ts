// A fresh community: other users' new posts appear when the tab is shown again and on a
// pull-down of the list, without restarting the app.

import type { Page } from "playwright-core";
import { COMMUNITY, contentId, PAGE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  listEntries,
  openApp,
  seedMaterial,
  seedPost,
  stateAnswer,
  tapTab,
  test,
} from "./harness/index.js";

async function publishAs(server: Parameters<typeof seedPost>[0], name: string, title: string): Promise<void> {
  const user = await createSignedInUser(server, { name });
  const id = await seedMaterial(server, user.userId, { title });
  await seedPost(server, user.userId, id, { title });
}

const feedHas = async (page: Page, title: string) =>
  ((await listEntries(page, COMMUNITY.list)) ?? []).some((e) => e.includes(title));

/** A finger dragging the list down from its top, as the touch screen reports it. */
async function pullDown(page: Page, px: number): Promise<void> {
  const box = await page.locator(`#${contentId(PAGE.community)}`).boundingBox();
  if (!box) throw new Error("the community list is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (px * i) / 10 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("the feed shows new posts when its tab is shown again and after a pull-down", async ({
  page,
  server,
}) => {
  const reader = await createSignedInUser(server, { name: "刷社区的人" });
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: reader.token });
  await answer;
  await tapTab(page, "community");
  expect(await feedHas(page, "楼下新开的面馆")).toBe(false);

  await publishAs(server, "阿强", "楼下新开的面馆");
  await tapTab(page, "home");
  await tapTab(page, "community");
  await expect.poll(() => feedHas(page, "楼下新开的面馆")).toBe(true);

  await publishAs(server, "小美", "周末的羽毛球");
  await pullDown(page, 200);
  await expect.poll(() => feedHas(page, "周末的羽毛球")).toBe(true);
  // The list is back in its place, the hint gone.
  await expect
    .poll(() => page.$eval(`#${contentId(PAGE.community)}`, (el) => (el as HTMLElement).style.transform))
    .toBe("");
  expect(await page.$eval(".pull-hint", (el) => el.classList.contains("shown"))).toBe(false);
});
