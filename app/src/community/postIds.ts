// A post published in this run stands in the feed under a local id until the backend answers
// with its own, as a making placeholder does. Reactions made meanwhile wait for that id: sent
// under the local one they would be answered 404 and lost.

import { _post, isOkAnswer } from "../api/api";
import type { Answer, Post } from "../core/types";
import { _mini } from "../listening/miniBar";
import { currentViewMaterial, currentViewPostId, setCurrentViewPost } from "../listening/shownRecords";

/** Local post id → sends waiting for the backend's id. */
const _waiting = new Map<string, ((id: string) => void)[]>();

/** The backend's id out of a publish answer, or null. */
function publishedId(answer: unknown): string | null {
  if (!isOkAnswer(answer)) return null;
  const id = (answer as Answer & { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : null;
}

/** Sends the publication; the local post takes the backend's id once it answers. */
export function publishPost(post: Post, form: FormData): void {
  const localId = post.id;
  _waiting.set(localId, []);
  let request: Promise<unknown>;
  try {
    request = _post("/api/post", form);
  } catch (e) {
    request = Promise.reject(e);
  }
  request.then(
    (answer) => settle(post, localId, publishedId(answer)),
    () => settle(post, localId, null),
  );
}

function settle(post: Post, localId: string, id: string | null): void {
  const sends = _waiting.get(localId) ?? [];
  _waiting.delete(localId);
  // A refused publication is dropped like any background write, its reactions with it.
  if (!id) return;
  post.id = id;
  if (_mini.postId === localId) _mini.postId = id;
  if (currentViewPostId === localId) setCurrentViewPost(id, currentViewMaterial);
  for (const send of sends) send(id);
}

/** Local ids of the posts whose publication is still under way. */
export function publishingIds(): ReadonlySet<string> {
  return new Set(_waiting.keys());
}

/** Calls `send` with the post's backend id: now, or once a pending publication has it. */
export function withPostId(postId: string, send: (id: string) => void): void {
  const waiting = _waiting.get(postId);
  if (waiting) waiting.push(send);
  else send(postId);
}

/** Forgets pending publications; for tests. */
export function resetPostIds(): void {
  _waiting.clear();
}
