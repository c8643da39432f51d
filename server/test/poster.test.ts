import { createCanvas, loadImage } from "@napi-rs/canvas";
import jsqr from "jsqr";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { drawPoster, POSTER_HEIGHT, POSTER_WIDTH } from "../src/poster/draw.js";
import { insertUser } from "./fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";
import { addMaterial, addPost } from "./shareFixtures.js";

vi.mock("../src/poster/draw.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../src/poster/draw.js")>();
  return { ...actual, drawPoster: vi.fn(actual.drawPoster) };
});

// jsqr is CommonJS; under NodeNext its default export is the module object, which also carries `default`.
const jsQR = jsqr.default;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function decodePoster(dataUrl: string) {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64");
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
  return { png, width, height, qr: jsQR(new Uint8ClampedArray(data.buffer), width, height)?.data };
}

describe.each(DATABASES)("share posters on %s", (kind) => {
  let env: TestEnv;
  let alice: { userId: string; token: string };
  let bob: { userId: string; token: string };
  let privateId: string;
  let postId: string;
  let publishedMaterialId: string;
  let makingId: string;

  beforeAll(async () => {
    env = await makeTestEnv(kind, { PUBLIC_BASE_URL: "https://share.example.com" });
    alice = await insertUser(env.db, "小澄同学");
    bob = await insertUser(env.db, "路人");
    privateId = (await addMaterial(env.db, alice.userId, { title: "一个很长很长的标题".repeat(8) })).id;
    const published = await addMaterial(env.db, alice.userId);
    publishedMaterialId = published.id;
    postId = await addPost(env.db, published);
    makingId = (await addMaterial(env.db, alice.userId, { status: "making", audio_file: null })).id;
  });
  afterAll(async () => env?.close());

  const ask = (body: Record<string, string>, token?: string) =>
    env.app.inject({
      method: "POST",
      url: "/api/share/poster",
      payload: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it("draws a portrait PNG whose QR code carries the share link", async () => {
    const res = await ask({ postId: `p${postId}` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      ok: true,
      b64: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/),
    });
    const poster = await decodePoster(body.b64);
    expect(poster.png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect([poster.width, poster.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    expect(poster.qr).toBe(`https://share.example.com/s/p${postId}`);
  });

  it("draws a published material for anyone, and an unpublished one for its owner, whose poster hands it out", async () => {
    const visitor = await ask({ materialId: `m${publishedMaterialId}` });
    expect(visitor.json().ok).toBe(true);
    const handedOut = (await addMaterial(env.db, alice.userId)).id;
    expect((await ask({ materialId: `m${handedOut}` }, bob.token)).json().ok).toBe(false);
    const owner = await ask({ materialId: `m${handedOut}` }, alice.token);
    expect(owner.json().ok).toBe(true);
    expect((await decodePoster(owner.json().b64)).qr).toBe(`https://share.example.com/s/m${handedOut}`);
    // The poster carries the link: whoever it reaches sees the material.
    expect((await ask({ materialId: `m${handedOut}` }, bob.token)).json().ok).toBe(true);
    expect((await env.app.inject({ method: "GET", url: `/s/m${handedOut}` })).statusCode).toBe(200);
  });

  it("draws a poster once and again only when what it shows changes", async () => {
    const draws = vi.mocked(drawPoster);
    const body = { materialId: `m${publishedMaterialId}` };
    const first = (await ask(body)).json().b64;
    const before = draws.mock.calls.length;
    const [again, together] = await Promise.all([ask(body), ask(body)]);
    expect([again.json().b64, together.json().b64]).toEqual([first, first]);
    expect(draws.mock.calls.length).toBe(before);
    await env.db
      .updateTable("materials")
      .set({ title: "改过的标题" })
      .where("id", "=", publishedMaterialId)
      .execute();
    expect((await ask(body)).json().b64).not.toBe(first);
    expect(draws.mock.calls.length).toBe(before + 1);
  });

  it.each([
    ["an unknown post", () => ({ postId: "pzzzzzzzzzzzz" }), undefined],
    ["an unknown material", () => ({ materialId: "mzzzzzzzzzzzz" }), undefined],
    ["someone else's unpublished material", () => ({ materialId: `m${privateId}` }), () => bob.token],
    ["an unpublished material for a visitor", () => ({ materialId: `m${privateId}` }), undefined],
    ["a material being made, even for its owner", () => ({ materialId: `m${makingId}` }), () => alice.token],
    ["a material id without its letter", () => ({ materialId: publishedMaterialId }), undefined],
    ["a post id sent as a material", () => ({ materialId: `p${postId}` }), undefined],
  ])("answers %s exactly as an unknown id", async (_name, body, token) => {
    const res = await ask(body(), token?.());
    expect(res.json()).toEqual({ ok: false, error: "内容不存在或已删除" });
  });

  it.each([
    ["neither field", {}],
    ["both fields", { materialId: "mabc", postId: "pabc" }],
  ])("refuses %s", async (_name, body) => {
    const res = await ask(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});
