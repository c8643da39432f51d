/*
 * Takes one material through publishing, withdrawal, sharing by link, a second withdrawal and a
 * new post, probing its page, poster and audio addresses along the way. The accounts and the
 * material come from beforeAll and are shared by the helper closures. The first test changes that
 * material's state step by step, so its statements depend on their order. The second test adds
 * materials of its own and checks the states before any sharing.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaDir } from "../src/lib/mediaStore.js";
import { bearer, insertUser, NO_LIMITS } from "./fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";
import { multipart } from "./makeFixtures.js";
import { addMaterial } from "./shareFixtures.js";

// Withdrawing a post as a stranger would test it: every address the feed once showed, tried with
// and without a token of another account, answers as if the material never existed, while its
// owner plays on; a new share opens it again.

const AUDIO = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 251));
/**
 * Compared as a whole object, so a reply that carried any further field about the material would
 * fail.
 */
const GONE = { ok: false, error: "内容不存在或已删除" };

describe.each(DATABASES)("a withdrawn post on %s", (kind) => {
  let env: TestEnv;
  let alice: { userId: string; token: string };
  let bob: { userId: string; token: string };
  let materialId: string;

  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    alice = await insertUser(env.db, "小澄");
    bob = await insertUser(env.db, "路人");
    materialId = (await addMaterial(env.db, alice.userId)).id;
    // The audio is stored under the material's id, the name its /media address uses. With 2000
    // bytes in it, a request for bytes 0-9 is a true part of the file and can answer 206.
    writeFileSync(path.join(mediaDir(env.cfg), `${materialId}.m4a`), AUDIO);
  });
  afterAll(async () => env?.close());

  // Without a token no authorization header is sent, which makes the caller a visitor.
  const get = (url: string, token?: string, headers: Record<string, string> = {}) =>
    env.app.inject({ url, headers: { ...headers, ...(token ? bearer(token) : {}) } });
  const post = (url: string, token: string, payload?: object) =>
    env.app.inject({ method: "POST", url, headers: bearer(token), ...(payload ? { payload } : {}) });
  // The headers from multipart must be merged with the bearer ones, since they carry the boundary
  // the body is parsed by. Each call makes a new post of the same material and returns its id.
  const publish = async () => {
    const form = multipart([
      { name: "materialId", value: materialId },
      { name: "title", value: "点咖啡" },
      { name: "desc", value: "" },
    ]);
    const res = await env.app.inject({
      method: "POST",
      url: "/api/post",
      ...form,
      headers: { ...form.headers, ...bearer(alice.token) },
    });
    return res.json().id as string;
  };
  const feedOf = async (token?: string) =>
    (await get("/api/state", token)).json().state.posts as { id: string }[];
  // Read from Alice's own state, because the address there carries a media_token that a bare
  // /media path lacks.
  const ownAudioUrl = async () =>
    (await get("/api/state", alice.token))
      .json()
      .state.materials.find((m: { id: string }) => m.id === materialId).audio_url as string;

  /** What others can reach by the ids the feed showed: status codes of every address. */
  const reachable = async (postId: string) => {
    // Keyed by caller and address, such as "visitor /s/m…" or "bob ranged audio", so the same
    // probes can be compared before and after withdrawal.
    const out: Record<string, number> = {};
    for (const token of [undefined, bob.token]) {
      const who = token ? "bob" : "visitor";
      // The .mp3 address names a file the material doesn't have, so it is 404 in both states. The
      // made-up token has 32 characters like a real one, so its length alone doesn't give it away.
      for (const url of [
        `/s/m${materialId}`,
        `/s/p${postId}`,
        `/s/m${materialId}/poster.png`,
        `/s/p${postId}/poster.png`,
        `/media/${materialId}.m4a`,
        `/media/${materialId}.mp3`,
        `/media/${materialId}.m4a?media_token=${"A".repeat(32)}`,
      ])
        out[`${who} ${url}`] = (await get(url, token)).statusCode;
      out[`${who} ranged audio`] = (
        await get(`/media/${materialId}.m4a`, token, { range: "bytes=0-9" })
      ).statusCode;
      const head = await env.app.inject({
        method: "HEAD",
        url: `/media/${materialId}.m4a`,
        headers: token ? bearer(token) : {},
      });
      out[`${who} HEAD audio`] = head.statusCode;
      // The ids in the body take the same m or p prefix as in the /s/ addresses.
      for (const body of [{ materialId: `m${materialId}` }, { postId: `p${postId}` }]) {
        const res = await env.app.inject({
          method: "POST",
          url: "/api/share/poster",
          payload: body,
          headers: token ? bearer(token) : {},
        });
        // The poster's outcome is taken from the ok flag in the body, not from the HTTP status,
        // and mapped to 200 or 404 so that the loops over the record can treat it like the other
        // entries.
        out[`${who} poster ${Object.keys(body)[0]}`] = res.json().ok ? 200 : 404;
      }
    }
    return out;
  };

  it("is reachable by nobody but its owner, until its owner shares it again", async () => {
    const postId = await publish();
    expect((await feedOf()).map((p) => p.id)).toContain(postId);
    const open = await reachable(postId);
    // While published, everything answers but the other file name and a forged signature.
    for (const [what, code] of Object.entries(open))
      expect([what, code]).toEqual([what, /\.mp3$/.test(what) ? 404 : what.includes("ranged") ? 206 : 200]);
    const publicAudio = await get(`/media/${materialId}.m4a`);
    // The max-age is 365 days in seconds. Only audio that is open to everyone gets this header;
    // the owner's replies after withdrawal are checked for a private one below.
    expect(publicAudio.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    expect((await post(`/api/material/${materialId}/unshare`, alice.token)).json()).toEqual({ ok: true });
    expect((await feedOf(bob.token)).map((p) => p.id)).not.toContain(postId);
    const closed = await reachable(postId);
    // Comparing the pair instead of the bare code makes a failure show which caller and address
    // answered wrongly.
    for (const [what, code] of Object.entries(closed)) expect([what, code]).toEqual([what, 404]);
    // Answered exactly as an unknown id: nothing tells a withdrawn material from none.
    const unknown = await get("/s/mzzzzzzzzzzzz");
    // The nonce may differ between two responses, so it is removed before the pages are compared;
    // everything else must match exactly.
    const page = (body: string) => body.replace(/nonce="[^"]*"/g, "");
    expect(page((await get(`/s/m${materialId}`)).body)).toBe(page(unknown.body));
    expect(
      (
        await env.app.inject({
          method: "POST",
          url: "/api/share/poster",
          payload: { materialId: `m${materialId}` },
        })
      ).json(),
    ).toEqual(GONE);

    // Its owner still plays it, by the address of her state or with her session, never from a shared cache.
    const own = await ownAudioUrl();
    expect(own).toMatch(new RegExp(`^/media/${materialId}\\.m4a\\?media_token=[\\w-]{32}$`));
    // Three ways in: the signed address without a session, the same with a range, and the plain
    // address with Alice's session. The limit of 300 lets both 200 and 206 pass.
    for (const res of [
      await get(own),
      await get(own, undefined, { range: "bytes=0-9" }),
      await get(`/media/${materialId}.m4a`, alice.token),
    ]) {
      expect(res.statusCode).toBeLessThan(300);
      expect(res.headers["cache-control"]).toBe("private, no-cache");
    }
    // Compared as raw bytes, since decoding binary audio to text could change it.
    expect((await get(own)).rawPayload.equals(AUDIO)).toBe(true);
    // The owner's signature opens this file alone.
    const other = (await addMaterial(env.db, alice.userId)).id;
    // The second file really exists and belongs to Alice too, so the 404 below comes from the
    // token being tied to one material, not from an absent file or another owner.
    writeFileSync(path.join(mediaDir(env.cfg), `${other}.m4a`), AUDIO);
    expect((await get(own.replace(materialId, other))).statusCode).toBe(404);

    // Shared again by link: the link, its poster and the audio answer anyone, until the next withdrawal.
    expect((await post(`/api/material/${materialId}/share`, bob.token)).json()).toEqual({
      ok: false,
      error: expect.any(String),
    });
    // Bob's refused request must also have had no effect: the link is still closed.
    expect((await get(`/s/m${materialId}`)).statusCode).toBe(404);
    expect((await post(`/api/material/${materialId}/share`, alice.token)).json()).toEqual({ ok: true });
    for (const url of [`/s/m${materialId}`, `/s/m${materialId}/poster.png`, `/media/${materialId}.m4a`])
      expect([url, (await get(url, bob.token)).statusCode]).toEqual([url, 200]);
    // The signed address taken before this share goes on working while the material is open.
    expect((await get(own)).statusCode).toBe(200);
    await post(`/api/material/${materialId}/unshare`, alice.token);
    for (const url of [`/s/m${materialId}`, `/s/m${materialId}/poster.png`, `/media/${materialId}.m4a`])
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);

    // Published again: a new post, public again.
    const again = await publish();
    expect(again).not.toBe(postId);
    expect((await get(`/s/p${again}`)).statusCode).toBe(200);
    expect((await get(`/media/${materialId}.m4a`)).statusCode).toBe(200);
    // Opening the material again doesn't revive the old post: its link stays gone while the new
    // post and the audio answer.
    expect((await get(`/s/p${postId}`)).statusCode).toBe(404);
  });

  it("keeps a material never shared its owner's, and shares none that is not ready", async () => {
    // A fresh material is needed, as the one from beforeAll has already been published and shared
    // by the test above.
    const mine = (await addMaterial(env.db, alice.userId)).id;
    writeFileSync(path.join(mediaDir(env.cfg), `${mine}.m4a`), AUDIO);
    for (const token of [undefined, bob.token])
      for (const url of [`/s/m${mine}`, `/s/m${mine}/poster.png`, `/media/${mine}.m4a`])
        expect([url, (await get(url, token)).statusCode]).toEqual([url, 404]);
    // The owner herself asks here, so the refusal is due to the material's state and not to her
    // rights.
    const making = (await addMaterial(env.db, alice.userId, { status: "making", audio_file: null })).id;
    expect((await post(`/api/material/${making}/share`, alice.token)).statusCode).toBe(404);
    // Her own poster hands the link out, as copying it does.
    expect((await post("/api/share/poster", alice.token, { materialId: `m${mine}` })).json().ok).toBe(true);
    // The same address gave 404 to visitors in the loop above; Alice's poster request alone has
    // opened it, with no call to the share route.
    expect((await get(`/s/m${mine}`)).statusCode).toBe(200);
    expect((await get(`/media/${mine}.m4a`)).statusCode).toBe(200);
  });
});
