/*
 * Requests share pages, posters and robots.txt and reads the HTML as a parsed document, so the
 * checks are about what a browser would build. The first suite sets up, once per database, a
 * material or post for each state a link can meet: shared, published, filled with hostile text,
 * still being made, failed or withdrawn. Its tests read these rows and do not change them. The
 * second suite leaves the public address unset and allows two requests a minute, to check the
 * origin in the preview tags and the limit on posters.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "./fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";
import { addMaterial, addPost, SUBTITLES } from "./shareFixtures.js";

/**
 * Holds a script element, a double quote that would end an attribute, a single quote and a bare
 * ampersand, so a lapse in any of these contexts shows.
 */
const HOSTILE = `<script>alert(1)</script>" onmouseover="x' & 更多`;

/**
 * Escaped text comes back from the parser with its original characters, while text that was not
 * escaped turns into elements or attributes. Each call opens a window of its own, so documents do
 * not mix.
 */
function parse(body: string) {
  const window = new Window();
  window.document.write(body);
  return window.document;
}

/**
 * Gives undefined when the tag is missing, which fails the comparison with a clear difference.
 */
const meta = (doc: ReturnType<typeof parse>, property: string) =>
  doc.querySelector(`meta[property="${property}"]`)?.getAttribute("content");

describe.each(DATABASES)("share pages on %s", (kind) => {
  let env: TestEnv;
  let ready: { id: string };
  let postId: string;
  let hostile: { id: string };
  let making: { id: string };
  let failed: { id: string };
  let withdrawnPostId: string;

  beforeAll(async () => {
    env = await makeTestEnv(kind, { PUBLIC_BASE_URL: "https://share.example.com" });
    const { db } = env;
    const alice = await insertUser(db, "小澄同学");
    // Handed out by their owner's link, as the app records when the link is copied.
    ready = await addMaterial(db, alice.userId, { link_shared: 1 });
    // Not marked as shared by link: its page is reached through the post. The post's title is
    // longer than the material's, so the test can tell which of them is shown.
    const published = await addMaterial(db, alice.userId, { title: "周末去超市" });
    postId = await addPost(db, published, "周末去超市采购");
    hostile = await addMaterial(db, alice.userId, {
      title: HOSTILE,
      desc: HOSTILE,
      subtitles: JSON.stringify([{ en: HOSTILE, zh: `</p><img src=x onerror=alert(1)>`, start: 1 }]),
      keywords: JSON.stringify([HOSTILE]),
      link_shared: 1,
    });
    making = await addMaterial(db, alice.userId, { status: "making", audio_file: null });
    failed = await addMaterial(db, alice.userId, { status: "failed", audio_file: null });
    // The post is inserted and its row deleted again, so the id was once real and its material
    // still exists.
    const gone = await addMaterial(db, alice.userId);
    withdrawnPostId = await addPost(db, gone);
    await db.deleteFrom("posts").where("id", "=", withdrawnPostId).execute();
  });
  afterAll(async () => env?.close());

  it("renders a ready material: title, author, bilingual lines, seekable audio, preview tags, invitation", async () => {
    // The letter before the id chooses the kind of page: m for a material, p for a post.
    const res = await env.app.inject({ url: `/s/m${ready.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toMatch(/max-age=\d+/);
    const doc = parse(res.body);
    expect(doc.querySelector("h1")?.textContent).toBe("在咖啡店点一杯燕麦拿铁");
    expect(doc.querySelector(".byline")?.textContent).toContain("小澄同学");
    const lines = [...doc.querySelectorAll(".line")].map((li) => [
      li.querySelector(".en")?.textContent,
      li.querySelector(".zh")?.textContent,
      li.getAttribute("data-start"),
    ]);
    // Attributes are strings, so a start of 3.5 is expected as "3.5" and 0 as "0", not as a
    // missing value.
    expect(lines).toEqual(SUBTITLES.map((s) => [s.en, s.zh, String(s.start)]));
    const audio = doc.querySelector("audio");
    // The audio path is relative to the page, while the preview tags below need full addresses,
    // because other services read them away from the page.
    expect(audio?.getAttribute("src")).toBe(`/media/${ready.id}.m4a`);
    expect(audio?.hasAttribute("controls")).toBe(true);
    expect(audio?.getAttribute("preload")).toBe("metadata");
    expect(meta(doc, "og:title")).toBe("在咖啡店点一杯燕麦拿铁");
    expect(meta(doc, "og:type")).toBe("article");
    expect(meta(doc, "og:description")).toBe("和店员的日常对话");
    expect(meta(doc, "og:url")).toBe(`https://share.example.com/s/m${ready.id}`);
    expect(meta(doc, "og:image")).toBe(`https://share.example.com/s/m${ready.id}/poster.png`);
    expect(doc.querySelector(".invite")?.textContent).toContain("打开澄音说，把生活对话变成英语听力");
    expect(doc.querySelector(".invite a")?.getAttribute("href")).toBe("/");
  });

  it("lets crawlers read share pages and keeps them out of the API", async () => {
    const res = await env.app.inject({ method: "GET", url: "/robots.txt" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    // The last, empty entry stands for the newline at the end of the body.
    expect(res.body.split("\n")).toEqual(["User-agent: *", "Allow: /s/", "Disallow: /api/", ""]);
  });

  it("renders a post under the post's own title", async () => {
    const res = await env.app.inject({ url: `/s/p${postId}` });
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    expect(doc.querySelector("h1")?.textContent).toBe("周末去超市采购");
    expect(doc.querySelector(".eyebrow")?.textContent).toContain("社区分享");
  });

  it("escapes hostile titles, descriptions, subtitles and key words everywhere", async () => {
    const res = await env.app.inject({ url: `/s/m${hostile.id}` });
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    // Only the page's own script, carrying the nonce of the policy header.
    const scripts = doc.querySelectorAll("script");
    expect(scripts.length).toBe(1);
    // A browser runs an inline script under such a policy when its nonce equals the one in the
    // header, so the two have to come from the same request.
    const nonce = scripts[0]?.getAttribute("nonce");
    expect(res.headers["content-security-policy"]).toContain(`'nonce-${nonce}'`);
    // The hostile translation contains an img element; finding none shows that it stayed text. The
    // event attributes below come from the same two strings.
    expect(doc.querySelectorAll("img").length).toBe(0);
    expect(doc.querySelectorAll("[onmouseover], [onerror]").length).toBe(0);
    // The texts arrive intact, as text.
    expect(doc.querySelector("h1")?.textContent).toBe(HOSTILE);
    expect(doc.querySelector(".desc")?.textContent).toBe(HOSTILE);
    expect(doc.querySelector(".en")?.textContent).toBe(HOSTILE);
    expect(doc.querySelector(".zh")?.textContent).toBe(`</p><img src=x onerror=alert(1)>`);
    expect(doc.querySelector(".chips li")?.textContent).toBe(HOSTILE);
    expect(meta(doc, "og:title")).toBe(HOSTILE);
    expect(doc.title).toBe(`${HOSTILE} · 澄音说`);
  });

  // The ids are functions because this table is built before beforeAll has filled the variables; a
  // plain value would be read too early.
  it.each([
    ["an unknown material", () => "mzzzzzzzzzzzz"],
    ["an unknown post", () => "pzzzzzzzzzzzz"],
    ["a withdrawn post", () => `p${withdrawnPostId}`],
    ["a material being made", () => `m${making.id}`],
    ["a material whose making failed", () => `m${failed.id}`],
    ["a material id without its letter", () => ready.id],
    ["an id with a path in it", () => "m..%2F..%2Fapp.db"],
    ["an empty id", () => ""],
  ])("answers %s with the friendly not-found page", async (_name, id) => {
    const res = await env.app.inject({ url: `/s/${id()}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    // A material being made may become ready, so a stored copy of this page must not outlive that
    // change. The ready page, by contrast, carries a max-age.
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(parse(res.body).querySelector("h1")?.textContent).toBe("内容不存在或已被作者撤回");
  });

  it("serves the preview poster named by og:image", async () => {
    const res = await env.app.inject({ url: `/s/p${postId}/poster.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // Compares the start of the raw bytes with the PNG signature, since the header alone does not
    // show that an image was sent.
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // Withdrawing a post takes its poster away along with its page.
    const gone = await env.app.inject({ url: `/s/p${withdrawnPostId}/poster.png` });
    expect(gone.statusCode).toBe(404);
  });
});

describe.each(DATABASES)("share links without a configured public address on %s", (kind) => {
  let env: TestEnv;
  let materialId: string;
  beforeAll(async () => {
    // PUBLIC_BASE_URL is not given, so the origin has to come from the request. The limit of two
    // is for the poster test.
    env = await makeTestEnv(kind, { RATE_LIMIT_PER_MINUTE: "2" });
    const alice = await insertUser(env.db, "小澄同学");
    materialId = (await addMaterial(env.db, alice.userId, { link_shared: 1 })).id;
  });
  afterAll(async () => env?.close());

  // A well-formed host is used with its port. One with quotes and tags is dropped for the local
  // default, so it cannot reach the preview tags.
  it.each([
    ["a plain host name", "share.local:8000", "http://share.local:8000"],
    ["a forged Host header", `evil.example"><b>x</b>`, "http://localhost:8000"],
  ])("name the request's origin for %s", async (_name, host, origin) => {
    const res = await env.app.inject({ url: `/s/m${materialId}`, headers: { host } });
    expect(meta(parse(res.body), "og:url")).toBe(`${origin}/s/m${materialId}`);
  });

  it("rate-limit poster images per address, since each may cost a drawing", async () => {
    const codes = [];
    // Three requests against a limit of two give 200, 200 and 429. The page requests of the cases
    // above have not used up any of it.
    for (let i = 0; i < 3; i++)
      codes.push((await env.app.inject({ url: `/s/m${materialId}/poster.png` })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // The page itself stays a free read.
    expect((await env.app.inject({ url: `/s/m${materialId}` })).statusCode).toBe(200);
  });
});
