// What a share link and a poster request name, worked out from plain values so the rules can be
// checked without a page.

/** What the two player pages show right now; an id counts only while its page is open. */
export interface ShareContext {
  listenOpen: boolean;
  listenMaterialId: string | null | undefined;
  viewOpen: boolean;
  viewPostId: string | null | undefined;
}

/** "m" + the listen page's material, else "p" + the post view page's post, else "". */
export function shareIdFor(ctx: ShareContext): string {
  if (ctx.listenOpen && ctx.listenMaterialId) return `m${ctx.listenMaterialId}`;
  if (ctx.viewOpen && ctx.viewPostId) return `p${ctx.viewPostId}`;
  return "";
}

/** The backend's page for a share id; an empty id still gives the bare "/s/". */
export function shareLinkFor(apiBase: string, shareId: string): string {
  return `${apiBase}/s/${shareId}`;
}

/** The poster request sends the whole share id, its letter included, under the field it names. */
export function posterRequestBody(shareId: string): { materialId: string } | { postId: string } {
  return shareId.startsWith("m") ? { materialId: shareId } : { postId: shareId };
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * The image source an answer gives: its data address unchanged, else its address made full;
 * null when the answer is not ok or carries neither.
 */
export function posterSourceOf(answer: unknown, full: (url: string) => string): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { ok, b64, url } = answer as Record<string, unknown>;
  if (ok !== true) return null;
  if (nonEmptyText(b64)) return b64;
  if (nonEmptyText(url)) return full(url);
  return null;
}

/** The toast for an answer that brought no poster. */
export function posterFailureText(answer: unknown): string {
  const error =
    typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return nonEmptyText(error) ? `海报生成失败：${error}，请刷新列表后重试` : "海报生成失败，请稍后再试";
}
