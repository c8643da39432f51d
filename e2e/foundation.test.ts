// The foundation in a real browser: start-up against a backend that is down, a visitor and a
// signed-in user; the tab gates; sub-pages under a tab tap; the toast's timing; the error bar.

import type { Page } from "playwright-core";
import { demoPosts, presetMaterials } from "../app/src/core/demo.js";
import { COMMUNITY, CONTROL, contentId, LIBRARY, PAGE } from "../app/src/core/ids.js";
import {
  API_DOWN,
  type ApiBehaviour,
  apiAnswer,
  createSignedInUser,
  expect,
  highlightedTab,
  isSubPageOpen,
  listEntries,
  newPhoneContext,
  openApp,
  recordApiRequests,
  recordedToasts,
  recordToasts,
  type StaticApp,
  seedMaterial,
  seedPost,
  serveApp,
  settleRequests,
  shownTabLevelPage,
  stateAnswer,
  tapTab,
  test,
  toastState,
  waitForToast,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";
const MATERIALS_GATE = "请先登录，素材保存在你的账号里";
const PROFILE_GATE = "请先登录，再进入我的";

const MATERIALS_LIST = LIBRARY.list;
const MATERIALS_COUNT = LIBRARY.count;

/**
 * Carries both `ok` and `state`, because an answer without `state` puts the app in local mode.
 * With this body a signed-out start succeeds and the feed is empty, so the tests using it meet no
 * failed start load.
 */
const VISITOR_STATE = apiAnswer(200, { ok: true, state: { posts: [] } });
const demoPostTitles = demoPosts.map((p) => p.title);

/**
 * Gives the callback an app served with one fixed API behaviour. The `finally` closes it even when
 * an assertion in the callback throws, and that error still reaches the test, so a failing test
 * leaves no server running behind it.
 */
async function withStaticApp(api: ApiBehaviour, fn: (app: StaticApp) => Promise<void>): Promise<void> {
  const app = await serveApp(api);
  try {
    await fn(app);
  } finally {
    await app.close();
  }
}

/** Entries of a list the test needs; skips the test while no screen renders that list. */
async function requireList(page: Page, listId: string, skip: (note: string) => never): Promise<string[]> {
  // `null` and an empty array mean different things here: `null` says the page has no element with
  // that id, which skips the test, while a rendered list without entries comes back as `[]` and
  // goes on to the caller's assertions. Since `skip` is typed as returning `never`, TypeScript
  // narrows `entries` to `string[]` for the return.
  const entries = await listEntries(page, listId);
  if (entries === null) skip(`#${listId} is not rendered by any screen yet`);
  return entries;
}

test.describe("backend out of reach at start", () => {
  // The start load can fail in the transport, by its status, or by its content. The last two cases
  // separate the conditions: a usable state under a 503 fails on the status alone, and a 200
  // without `state` fails on the body alone. All four must end in the same local mode.
  const cases: { name: string; api: ApiBehaviour }[] = [
    { name: "the connection drops", api: API_DOWN },
    { name: "a proxy's HTML error page", api: apiAnswer(502, "<html><body>Bad Gateway</body></html>") },
    { name: "an error status with a JSON state", api: apiAnswer(503, { ok: true, state: { posts: [] } }) },
    { name: "a JSON answer without state", api: apiAnswer(200, { ok: true }) },
  ];

  test.for(cases)("$name: the local-mode toast shows once and nothing retries", async ({ api }, { page }) => {
    await withStaticApp(api, async (app) => {
      // The toast recorder, the request recorder and the clock all have to be in place before
      // `openApp`. The recorder is an init script that takes effect at navigation, the request
      // listener sees only what is sent after it is attached, and the clock must be there before
      // the app sets its timers.
      await recordToasts(page);
      const requests = recordApiRequests(page);
      await page.clock.install();
      await openApp(page, app.url);
      await waitForToast(page, LOCAL_MODE_TOAST);
      // Past the toast's life and the update check 2 s after start: nothing shows a second time.
      await page.clock.fastForward(2500);
      // The recorder gives one entry per time the toast's text is set, so the exact one-element
      // array proves the message was not shown, hidden and shown again. Looking at the toast's
      // present state alone would miss that.
      expect((await toastState(page)).shown).toBe(false);
      expect(await recordedToasts(page)).toEqual([LOCAL_MODE_TOAST]);
      // The marker request goes out after whatever the app has sent so far. Once it is recorded,
      // an empty result for `/api/settings` means no such request was made, not that it had yet to
      // be seen.
      await settleRequests(page, requests);
      // The page's compression dictionary is the browser's own fetch, not a second state load.
      const stateLoads = app.apiRequests.filter(
        (r) => r.startsWith("/api/state") && !r.startsWith("/api/state/"),
      );
      // These entries keep their query string, so the comparison settles two things: there was one
      // load, and it carried no `token` parameter, as befits a visitor.
      expect(stateLoads).toEqual(["/api/state"]);
      expect(await shownTabLevelPage(page)).toBe(PAGE.home);
      expect(await highlightedTab(page)).toBe("home");
      // A visitor has no settings on the backend, so no level is written back: it would be refused.
      expect(requests.filter((r) => r.path === "/api/settings")).toEqual([]);
      expect(await page.locator(`#${CONTROL.errorBar}`).isVisible()).toBe(false);
    });
  });

  // A JSON state behind an error status must not be taken: the feed would go empty.
  test("the community lists the three demonstration posts", async ({ page }) => {
    await withStaticApp(apiAnswer(503, { ok: true, state: { posts: [] } }), async (app) => {
      await openApp(page, app.url);
      await waitForToast(page, LOCAL_MODE_TOAST);
      await tapTab(page, "community");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.community);
      // A list that is not rendered becomes an empty array here, so the length check reports the
      // failure. An entry holds the text of a whole card, which is why the titles are matched by
      // containment and by position.
      const posts = (await listEntries(page, COMMUNITY.list)) ?? [];
      expect(posts).toHaveLength(3);
      for (const [i, title] of demoPostTitles.entries()) expect(posts[i]).toContain(title);
    });
  });

  test("a stored token counts as signed in: it goes out encoded and the gates let the user through", async ({
    page,
  }) => {
    // With the backend down nothing can confirm the token, so this shows that its mere presence in
    // storage opens the gates.
    await withStaticApp(API_DOWN, async (app) => {
      // A token with the characters that need percent-encoding in a query.
      const token = "ab+cd/ef=";
      await openApp(page, app.url, { token });
      await waitForToast(page, LOCAL_MODE_TOAST);
      // The expected query is `token=ab%2Bcd%2Fef%3D`. Sent raw, the `+` would be read as a space
      // by a form-style query parser and the backend would look up a different token.
      expect(app.apiRequests).toContain(`/api/state?token=${encodeURIComponent(token)}`);

      await tapTab(page, "profile");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.profile);
      await tapTab(page, "materials");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
      expect(await highlightedTab(page)).toBe("materials");
      expect(await isSubPageOpen(page, PAGE.login)).toBe(false);
    });
  });

  test("the library holds the three demonstration materials", async ({ page, skip }) => {
    await withStaticApp(API_DOWN, async (app) => {
      // The token's value does not matter, but there must be one: without it the materials tab
      // would open the login page and the library would never be shown.
      await openApp(page, app.url, { token: "local-mode-token" });
      await waitForToast(page, LOCAL_MODE_TOAST);
      await tapTab(page, "materials");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
      const materials = await requireList(page, MATERIALS_LIST, skip);
      expect(materials).toHaveLength(3);
      for (const [i, m] of presetMaterials.entries()) expect(materials[i]).toContain(m.title);
      await expect.poll(() => page.textContent(`#${MATERIALS_COUNT}`)).toBe("共 3 段精听");
    });
  });
});

test.describe("start load from the real backend", () => {
  test("a visitor's state replaces the demonstration posts", async ({ page, server }) => {
    const author = await createSignedInUser(server, { name: "周末练口语" });
    const materialId = await seedMaterial(server, author.userId, { title: "在机场办理登机" });
    await seedPost(server, author.userId, materialId, { title: "在机场办理登机" });

    await recordToasts(page);
    // The wait has to begin before the page opens, because `waitForResponse` sees only responses
    // that arrive after it is called. The promise is kept and awaited after navigation.
    const answer = stateAnswer(page);
    await openApp(page, server.url);
    const body = (await answer) as {
      ok: boolean;
      state: { posts: { title: string }[]; materials?: unknown };
    };
    expect(body.ok).toBe(true);
    expect(body.state.posts.map((p) => p.title)).toEqual(["在机场办理登机"]);
    // A visitor's answer must leave the key out altogether; an empty `materials` array would fail
    // here too.
    expect(body.state).not.toHaveProperty("materials");

    await tapTab(page, "community");
    await expect.poll(() => highlightedTab(page)).toBe("community");
    expect(await recordedToasts(page)).not.toContain(LOCAL_MODE_TOAST);
    // The one-element array also proves that the demonstration posts are gone, since an entry left
    // beside the server's post would make the lengths differ.
    await expect
      .poll(() => listEntries(page, COMMUNITY.list))
      .toEqual([expect.stringContaining("在机场办理登机")]);
  });

  test("a stored token loads that user's state", async ({ page, server, skip }) => {
    const user = await createSignedInUser(server, { name: "林晓", englishLevel: "advanced" });
    // Dated a minute back so that it is plainly the older of the two, although it is seeded first.
    // The expected order below is newest first, and two materials made in the same millisecond
    // would leave that order open.
    await seedMaterial(server, user.userId, { title: "周五的团队周会", createdAt: Date.now() - 60_000 });
    await seedMaterial(server, user.userId, { title: "和邻居聊装修" });
    // A second account with a material of its own: the exact lists below fail if anything of this
    // user's leaks into the first user's state.
    const other = await createSignedInUser(server, { name: "别人" });
    await seedMaterial(server, other.userId, { title: "别人的素材" });

    await recordToasts(page);
    const requests = recordApiRequests(page);
    const answer = stateAnswer(page);
    await openApp(page, server.url, { token: user.token });
    const body = (await answer) as {
      ok: boolean;
      state: { user: { name: string }; materials: { title: string }[] };
    };
    expect(body.state.user.name).toBe("林晓");
    expect(body.state.materials.map((m) => m.title)).toEqual(["和邻居聊装修", "周五的团队周会"]);
    // The loaded level goes straight back, as a JSON write carrying the token.
    await expect
      .poll(() => requests.find((r) => r.path === "/api/settings")?.body)
      .toBe(JSON.stringify({ englishLevel: "advanced" }));
    // The poll above has already found this request, so the lookup cannot come back empty. The
    // token is expected twice, in the query and in the `Authorization` header.
    const settings = requests.find((r) => r.path === "/api/settings")!;
    expect(settings.method).toBe("POST");
    expect(settings.query.get("token")).toBe(user.token);
    expect(settings.headers.authorization).toBe(`Bearer ${user.token}`);

    await tapTab(page, "materials");
    await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
    expect(await recordedToasts(page)).toEqual([]);
    await requireList(page, MATERIALS_LIST, skip);
    await expect
      .poll(() => listEntries(page, MATERIALS_LIST))
      .toEqual([expect.stringContaining("和邻居聊装修"), expect.stringContaining("周五的团队周会")]);
    expect(await page.textContent(`#${MATERIALS_COUNT}`)).toBe("共 2 段精听");
  });
});

test.describe("status poll at start", () => {
  // The numbers are totals of `/api/state` requests since the page opened. With a material in
  // `making` there is the start load, a second one at once, and a third after about four seconds:
  // 2, then 3. With a `ready` material the start load stays the only one.
  const cases = [
    { name: "a material still making starts it at once", status: "making", atOnce: 2, after4s: 3 },
    { name: "none making starts none", status: "ready", atOnce: 1, after4s: 1 },
  ];

  test.for(cases)("$name", async ({ status, atOnce, after4s }, { page, server }) => {
    const user = await createSignedInUser(server);
    await seedMaterial(server, user.userId, { title: "刚录的对话", status });
    const requests = recordApiRequests(page);
    // Answers are counted apart from requests because the app can learn of a material in `making`
    // only from an answer. Waiting on requests alone could end the wait before the app had any
    // state to act on.
    let answered = 0;
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/api/state") answered++;
    });
    // The recorded path has no query, so loads with a token are counted, while addresses below
    // `/api/state/` are not.
    const stateLoads = () => requests.filter((r) => r.path === "/api/state").length;

    await page.clock.install();
    await openApp(page, server.url, { token: user.token });
    await expect.poll(() => answered).toBe(atOnce);
    await settleRequests(page, requests);
    expect(stateLoads()).toBe(atOnce);
    // The 4100 ms step lies just past the four-second mark, enough for one further poll but not
    // two. The requests are settled again before counting, so the `ready` case really shows that
    // nothing was sent.
    await page.clock.fastForward(4100);
    await settleRequests(page, requests);
    expect(stateLoads()).toBe(after4s);
  });
});

test.describe("app frame", () => {
  const screens = [
    { name: "a phone", width: 390, height: 780, framed: false },
    { name: "a wide upright screen", width: 1024, height: 1366, framed: true },
    { name: "a landscape screen", width: 1280, height: 720, framed: false },
  ];

  test.for(screens)("on $name ($width x $height)", async ({ width, height, framed }, { browser }) => {
    // The size differs per case, so each test makes its own context and closes it in the
    // `finally`. Viewport and screen are set to the same size, so the page gets one answer
    // whichever of them it asks for.
    const context = await newPhoneContext(browser, {
      viewport: { width, height },
      screen: { width, height },
    });
    try {
      const page = await context.newPage();
      await withStaticApp(VISITOR_STATE, async (app) => {
        await openApp(page, app.url);
        const box = await page.locator(`#${CONTROL.appFrame}`).boundingBox();
        // A framed app is 390 x 780 and centred: on 1024 x 1366 that gives x = (1024 - 390) / 2 =
        // 317 and y = (1366 - 780) / 2 = 293. Otherwise the frame must fill the viewport from its
        // top left corner, also on the landscape screen, which is wider than a phone but lower
        // than 780.
        const want = framed
          ? { x: (width - 390) / 2, y: (height - 780) / 2, width: 390, height: 780 }
          : { x: 0, y: 0, width, height };
        expect(box).toEqual(want);
        // The registration line is a link out of the app, inside the frame.
        const link = page.locator(`#${CONTROL.registrationLink}`);
        expect(await link.getAttribute("href")).toMatch(/^https?:\/\//);
        expect(await link.getAttribute("target")).toBe("_blank");
        expect((await link.textContent())?.trim()).not.toBe("");
        expect(await link.isVisible()).toBe(true);
      });
    } finally {
      await context.close();
    }
  });
});

test.describe("navigation shell", () => {
  const gates = [
    { tab: "materials", toast: MATERIALS_GATE },
    { tab: "profile", toast: PROFILE_GATE },
  ] as const;

  test.for(gates)(
    "signed out, $tab shows its toast and the login page, and stays where it was",
    async ({ tab, toast }, { page }) => {
      await withStaticApp(VISITOR_STATE, async (app) => {
        await openApp(page, app.url);
        // Moving to the community first makes "stays where it was" testable. From the home screen,
        // a gate that wrongly sent the user back to the start page would look the same as one that
        // left the tab alone.
        await tapTab(page, "community");
        await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.community);

        await tapTab(page, tab);
        await waitForToast(page, toast);
        await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
        expect(await highlightedTab(page)).toBe("community");
        expect(await shownTabLevelPage(page)).toBe(PAGE.community);
      });
    },
  );

  test("a tab tap closes the open sub-pages; the community tab has no gate", async ({ page }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await openApp(page, app.url);
      await tapTab(page, "profile");
      await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);

      // The tab bar lies above the sub-page, so the tap reaches it.
      await tapTab(page, "home");
      await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
      expect(await highlightedTab(page)).toBe("home");

      await tapTab(page, "materials");
      await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
      await tapTab(page, "community");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.community);
      expect(await isSubPageOpen(page, PAGE.login)).toBe(false);
      expect(await highlightedTab(page)).toBe("community");
    });
  });

  test("tapping the shown tab again brings its page back to the top", async ({ page }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await openApp(page, app.url);
      // The page's content element is what scrolls, not the document, so the scroll position is
      // set and read there.
      const scroller = `#${contentId(PAGE.home)}`;
      // Content tall enough to scroll, whatever the home screen shows today.
      await page.evaluate((sel) => {
        const spacer = document.createElement("div");
        spacer.style.height = "3000px";
        document.querySelector(sel)?.append(spacer);
        document.querySelector(sel)?.scrollTo(0, 600);
      }, scroller);
      // Guards the final check: had the scroll not taken effect, the position would be 0 already
      // and the test would pass without the tap doing anything.
      expect(await page.$eval(scroller, (el) => el.scrollTop)).toBeGreaterThan(0);
      await tapTab(page, "home");
      await expect.poll(() => page.$eval(scroller, (el) => el.scrollTop)).toBe(0);
    });
  });

  test("the back arrow closes the sub-page it belongs to", async ({ page }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await openApp(page, app.url);
      await tapTab(page, "profile");
      await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
      // The selector is bound to the login page, so an arrow with the same label on another
      // sub-page cannot be tapped instead.
      await page.tap(`#${PAGE.login} [aria-label="返回"]`);
      await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
      expect(await shownTabLevelPage(page)).toBe(PAGE.home);
    });
  });
});

test.describe("toasts", () => {
  test("a toast lasts 1800 ms from its own call; a second one replaces the first", async ({ page }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await page.clock.install();
      const answer = stateAnswer(page);
      await openApp(page, app.url);
      // The start load has to be answered before time is frozen. The installed clock runs on by
      // itself until then, and pausing cannot take it backwards, hence a target one second ahead
      // of the present.
      await answer;
      // From here on the page's time moves only when the test moves it.
      await page.clock.pauseAt(Date.now() + 1000);

      await tapTab(page, "materials");
      await waitForToast(page, MATERIALS_GATE);
      // At 1000 ms the first toast has 800 ms left, so the second tap falls within its life and
      // has to replace it.
      await page.clock.runFor(1000);
      expect(await toastState(page)).toEqual({ text: MATERIALS_GATE, shown: true });

      await tapTab(page, "profile");
      await waitForToast(page, PROFILE_GATE);
      // Past the first toast's 1800 ms, short of the second's: a timer left running would hide it here.
      await page.clock.runFor(1799);
      expect(await toastState(page)).toEqual({ text: PROFILE_GATE, shown: true });
      // This brings the second toast to 1799 + 2 = 1801 ms, just past its limit. Together with the
      // check before it, the moment of hiding is pinned to within 2 ms.
      await page.clock.runFor(2);
      expect((await toastState(page)).shown).toBe(false);
    });
  });

  test("a long toast stays on one line, above the open sub-page, and lets taps through", async ({ page }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await openApp(page, app.url);
      await tapTab(page, "materials");
      await waitForToast(page, MATERIALS_GATE);
      // The whole measurement runs in one synchronous call in the page, so neither the toast's
      // hide timer nor other page code can change the element between the readings.
      const seen = await page.evaluate((id) => {
        const el = document.getElementById(id)!;
        const height = () => el.getBoundingClientRect().height;
        const short = height();
        // The toast's text is the only thing set here; its box is the shell's own.
        el.textContent = "这是一条非常长的提示，".repeat(12);
        const long = height();
        // Read after the long text is set, so the point tested below is the centre of the widened
        // toast.
        const r = el.getBoundingClientRect();
        // `elementFromPoint` passes over elements with `pointer-events: none`. A miss therefore
        // means a tap at this point lands on whatever lies beneath the toast.
        const hit = () => {
          const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return under === el || el.contains(under);
        };
        const passesTaps = !hit();
        // Made hittable for a moment, it must be what lies on top, above the open login page.
        el.style.pointerEvents = "auto";
        const onTop = hit();
        el.style.pointerEvents = "";
        return { short, long, passesTaps, onTop };
      }, CONTROL.toast);
      expect(await isSubPageOpen(page, PAGE.login)).toBe(true);
      // `short` is compared with itself, so no pixel height is fixed here. The condition that
      // counts is `long` being equal to it: wrapping onto a second line would make the box taller.
      expect(seen).toEqual({ short: seen.short, long: seen.short, passesTaps: true, onTop: true });
    });
  });
});

test.describe("error bar", () => {
  test("shows an uncaught error, then an unhandled rejection in its place; the app carries on", async ({
    page,
  }) => {
    await withStaticApp(VISITOR_STATE, async (app) => {
      await openApp(page, app.url);
      const bar = page.locator(`#${CONTROL.errorBar}`);
      expect(await bar.isVisible()).toBe(false);

      // The throw sits in a timer so that it becomes an uncaught error of the page. Thrown
      // directly, it would only reject the `evaluate` call and the app's error handling would
      // never see it.
      await page.evaluate(() =>
        setTimeout(() => {
          throw new Error("boom");
        }),
      );
      await expect.poll(() => bar.isVisible()).toBe(true);
      const first = (await bar.textContent()) ?? "";
      // The bar's text has two lines for an uncaught error: a headline ending in the message, and
      // the place as source, line and column.
      const [headline, where] = first.split("\n");
      expect(headline).toMatch(/: boom$/);
      expect(where).toMatch(/^位置: .*:\d+:\d+$/);

      // The rejected promise is deliberately not returned: `evaluate` would wait for it and take
      // the rejection itself, and it would no longer be unhandled in the page.
      await page.evaluate(() => {
        void Promise.reject(new Error("late failure"));
      });
      await expect.poll(() => bar.textContent()).toMatch(/: late failure$/);
      expect(await bar.textContent()).not.toContain("boom");

      // A rejection reason can be a value of any kind. A plain string has no `message` property,
      // so the bar must show the value itself.
      await page.evaluate(() => {
        void Promise.reject("plain words");
      });
      await expect.poll(() => bar.textContent()).toMatch(/: plain words$/);
      expect(await bar.isVisible()).toBe(true);

      await tapTab(page, "community");
      await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.community);
    });
  });
});

test.describe("back online after a start in local mode", () => {
  const BACK_ONLINE_TOAST = "已连接服务器，内容已更新";

  /** The start load fails as it does offline; the rest of the app's files still come. */
  async function startOffline(page: Page, url: string, token: string): Promise<() => Promise<void>> {
    // Only the exact path is blocked, so the app's files and its other API calls still get
    // through. The function is kept in a constant because `unroute` has to be given the same
    // matcher that `route` was.
    const stateRoute = (u: URL) => u.pathname === "/api/state";
    await page.route(stateRoute, (route) => route.abort("internetdisconnected"));
    await recordToasts(page);
    await openApp(page, url, { token });
    await waitForToast(page, LOCAL_MODE_TOAST);
    await tapTab(page, "materials");
    await expect.poll(() => listEntries(page, MATERIALS_LIST)).toHaveLength(presetMaterials.length);
    // Calling the returned function only lifts the block. The page is told nothing, so each test
    // then supplies the event that should make the app try again.
    return () => page.unroute(stateRoute);
  }

  test("the network's return loads the account's own materials without a reload", async ({
    page,
    server,
  }) => {
    const user = await createSignedInUser(server);
    await seedMaterial(server, user.userId, { title: "楼下新开的面包店" });
    const reconnect = await startOffline(page, server.url, user.token);

    // The block goes first, so the load set off by the network's return can succeed. Going offline
    // and back is what gives the page an `online` event; lifting the route alone changes nothing
    // it can notice.
    await reconnect();
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await waitForToast(page, BACK_ONLINE_TOAST);
    await expect
      .poll(() => listEntries(page, MATERIALS_LIST))
      .toEqual([expect.stringContaining("楼下新开的面包店")]);
    expect(await page.textContent(`#${MATERIALS_COUNT}`)).toBe("共 1 段精听");
    expect(await recordedToasts(page)).toEqual([LOCAL_MODE_TOAST, BACK_ONLINE_TOAST]);
  });

  test("a backend back up is found by the next tab switch", async ({ page, server }) => {
    // This user owns no materials; the post belongs to a second account. The materials list must
    // therefore end up empty once the server's state is in.
    const user = await createSignedInUser(server);
    const author = await createSignedInUser(server, { name: "小林" });
    const id = await seedMaterial(server, author.userId, { title: "周末去爬山" });
    await seedPost(server, author.userId, id, { title: "周末去爬山" });
    const reconnect = await startOffline(page, server.url, user.token);

    await reconnect();
    // The browser never went offline in this test, so no network event helps: the tap itself must
    // set off the new load.
    await tapTab(page, "community");
    await waitForToast(page, BACK_ONLINE_TOAST);
    // The server's feed, which other tests' posts share, in place of the demonstration posts.
    await expect
      .poll(() => listEntries(page, COMMUNITY.list))
      .toContainEqual(expect.stringContaining("周末去爬山"));
    const feed = ((await listEntries(page, COMMUNITY.list)) ?? []).join("\n");
    for (const title of demoPostTitles) expect(feed).not.toContain(title);
    await tapTab(page, "materials");
    // An empty array means the list is rendered without entries, since a missing list would give
    // `null`. The demonstration materials seen at the offline start must have gone, even with
    // nothing of the user's own to replace them.
    await expect.poll(() => listEntries(page, MATERIALS_LIST)).toEqual([]);
  });
});
