// A visitor's first screen on a slow line: the community's newest posts show on the home screen
// and the community tab before the whole state is in, and once it is, the whole feed follows
// beneath the same rows, with nothing drawn twice or taken back.

import { presetMaterials } from "../app/src/core/demo.js";
import { COMMUNITY, HOME } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  listEntries,
  openApp,
  recordedToasts,
  recordToasts,
  seedMaterial,
  seedPost,
  tapTab,
  test,
} from "./harness/index.js";

const POSTS = 8;
/** What the first screen's answer holds: the home screen lists five items. */
const FIRST_POSTS = 5;

const squeeze = (s: string) => s.replace(/\s+/g, "");

test("a visitor sees the newest posts before the whole state, then the whole feed beneath them", async ({
  page,
  server,
}) => {
  const author = await createSignedInUser(server, { name: "车站作者" });
  for (let i = 1; i <= POSTS; i++) {
    const id = await seedMaterial(server, author.userId, { title: `车站见面 ${i}`, durationSec: 60 + i });
    await seedPost(server, author.userId, id, { title: `车站见面 ${i}` });
  }
  const whole = (await (await fetch(`${server.url}/api/state`)).json()) as {
    state: { posts: { title: string; authorName: string; duration: string }[] };
  };
  const titles = whole.state.posts.map((p) => p.title);
  expect(titles).toHaveLength(POSTS);

  // The whole state is held back, as a phone line takes seconds to bring it.
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(
    (u) => u.pathname === "/api/state",
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await recordToasts(page);
  await openApp(page, server.url);

  // The home feed: the demonstration library first, then the community's newest posts.
  const rows = [
    ...presetMaterials.map((m) => `${m.title}小澄同学·${m.duration}`),
    ...whole.state.posts.map((p) => `${p.title}${p.authorName}·${p.duration}`),
  ]
    .slice(0, 5)
    .map(squeeze);
  const homeFeed = async () => (await listEntries(page, HOME.feedList))?.map(squeeze);
  await expect.poll(homeFeed).toEqual(rows);
  expect(rows.at(-1)).toBe(squeeze(`${titles[1]}车站作者·${whole.state.posts[1]!.duration}`));

  // The community tab shows the newest posts in the feed's order, the first of them on top.
  await tapTab(page, "community");
  const cardTitles = () =>
    page.$$eval(`#${COMMUNITY.list} .post-title`, (els) => els.map((e) => e.textContent ?? ""));
  await expect.poll(cardTitles).toEqual(titles.slice(0, FIRST_POSTS));
  const topCard = await page.$(`#${COMMUNITY.list} .post-card`);

  release();
  await expect.poll(cardTitles).toEqual(titles);
  // The cards drawn first stay where they were: the rest of the feed comes in beneath them.
  expect(await topCard?.evaluate((el) => el.isConnected)).toBe(true);
  await tapTab(page, "home");
  expect(await homeFeed()).toEqual(rows);
  expect(await recordedToasts(page)).toEqual([]);
});
