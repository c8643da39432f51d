// The mini bar during passes: the pass playing as "第 N 遍", and a visible rest between passes
// while its sub-text stays "播放中".

import { LIBRARY, LISTEN_CONTROL } from "../app/src/core/ids.js";
import { createSignedInUser, expect, makeMaterial, openApp, tapTab, test } from "./harness/index.js";

test("the bar shows the pass and rests visibly between passes", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  const made = await makeMaterial(server, user, ["Hello there.", "Hi!"]);
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${made.id}"]`);
  const pass = () => page.textContent(`#${LISTEN_CONTROL.miniPass}`);
  const resting = () =>
    page.$eval(`#${LISTEN_CONTROL.miniPlayer}`, (el) => el.classList.contains("is-resting"));
  await expect.poll(pass).toBe("第 1 遍");
  expect(await resting()).toBe(false);

  await expect.poll(resting, { timeout: 20_000 }).toBe(true);
  expect(await page.textContent(`#${LISTEN_CONTROL.miniSub}`)).toBe("播放中");
  expect(await pass()).toBe("第 1 遍");
  await expect.poll(pass, { timeout: 10_000 }).toBe("第 2 遍");
  expect(await resting()).toBe(false);
});
