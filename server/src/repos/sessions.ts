import type { Static } from "@sinclair/typebox";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { hashToken, newToken } from "../lib/ids.js";
import type { SignedIn as SignedInSchema } from "../schemas/account.js";
import {
  changeIdentity,
  DEFAULT_NICKNAME,
  findOrCreateUser,
  findUserByIdentity,
  type Identity,
} from "./users.js";

const DAY_MS = 86_400_000;

/** A new session; the token goes to the client once, only its hash is kept. */
export async function createSession(db: Db, userId: string, sessionDays: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + sessionDays * DAY_MS,
    })
    .execute();
  // Expired sessions of this account are of no use to anyone.
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
  return token;
}

export interface SessionRow {
  userId: string;
  expiresAt: number;
}

/** The session of a token hash, expired or not; null when there is none. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | null> {
  const row = await db
    .selectFrom("sessions")
    .select(["user_id", "expires_at"])
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row ? { userId: row.user_id, expiresAt: Number(row.expires_at) } : null;
}

export async function revokeSessions(db: Db, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length === 0) return;
  await db.deleteFrom("sessions").where("token_hash", "in", tokenHashes).execute();
}

export type SignedIn = Static<typeof SignedInSchema>;

/**
 * Signs an identity in, creating its account at first sight. `formerIdentity` is an older name
 * of the same person (an openid before the app had a unionid); its account moves over.
 */
export async function signIn(
  db: Db,
  cfg: Pick<Config, "sessionDays">,
  identity: Identity,
  nickname: string | null,
  formerIdentity?: Identity,
): Promise<SignedIn> {
  if (formerIdentity && !(await findUserByIdentity(db, identity))) {
    const former = await findUserByIdentity(db, formerIdentity);
    if (former) await changeIdentity(db, former.id, identity);
  }
  const { user, isNew } = await findOrCreateUser(db, identity, nickname ?? DEFAULT_NICKNAME);
  const token = await createSession(db, user.id, cfg.sessionDays);
  return { token, isNew, user: { nickname: user.name, avatarColor: Number(user.avatar_color) } };
}
