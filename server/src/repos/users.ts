import { randomInt } from "node:crypto";
import type { Static } from "@sinclair/typebox";
import type { Selectable } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import type { UserTable } from "../db/schema.js";
import { newId } from "../lib/ids.js";
import type { Settings, UserProfile } from "../schemas/account.js";
import { DEFAULT_LEVEL } from "../schemas/levels.js";

export type UserRow = Selectable<UserTable>;

/** How an account is known: a WeChat identity, or a development sign-in name. */
export type Identity = { kind: "wechat"; id: string } | { kind: "dev"; id: string };

export const DEFAULT_NICKNAME = "微信用户";

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Holds the account's row until the caller's transaction ends, so that a check of the account's
 * totals and the write it allows are never interleaved with another's. SQLite runs one write
 * transaction at a time already.
 */
export async function lockUser(trx: Db, userId: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
}

function identityColumn(identity: Identity) {
  return identity.kind === "wechat" ? "wechat_id" : "dev_id";
}

export async function findUserByIdentity(db: Db, identity: Identity): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where(identityColumn(identity), "=", identity.id)
    .executeTakeFirst();
}

/**
 * The account of an identity, created at first sight. Two first sign-ins at once both end on
 * the same row: the insert yields to the unique identity column and only one of them is new.
 */
export async function findOrCreateUser(
  db: Db,
  identity: Identity,
  name: string,
): Promise<{ user: UserRow; isNew: boolean }> {
  const existing = await findUserByIdentity(db, identity);
  if (existing) return { user: existing, isNew: false };
  const column = identityColumn(identity);
  const inserted = await db
    .insertInto("users")
    .values({
      id: newId(),
      name,
      bio: "",
      avatar_color: randomInt(6),
      english_level: DEFAULT_LEVEL,
      mic_on: 1,
      notify_on: 0,
      wechat_id: identity.kind === "wechat" ? identity.id : null,
      dev_id: identity.kind === "dev" ? identity.id : null,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column(column).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { user: inserted, isNew: true };
  const user = await findUserByIdentity(db, identity);
  if (!user) throw new Error("account vanished while signing in");
  return { user, isNew: false };
}

/** Moves an account to a new identity (an openid account once the app gains a unionid). */
export async function changeIdentity(db: Db, userId: string, identity: Identity): Promise<void> {
  await db
    .updateTable("users")
    .set(identity.kind === "wechat" ? { wechat_id: identity.id } : { dev_id: identity.id })
    .where("id", "=", userId)
    .execute();
}

export interface ProfileChange {
  name: string;
  bio: string;
  avatarColor: number;
}

// A write of what the account already holds touches no row, so that the state's version (kept by
// triggers on every updated row) stays and the next load is answered from what is kept.

export async function updateProfile(db: Db, userId: string, p: ProfileChange): Promise<void> {
  await db
    .updateTable("users")
    .set({ name: p.name, bio: p.bio, avatar_color: p.avatarColor })
    .where("id", "=", userId)
    .where((eb) =>
      eb.or([eb("name", "<>", p.name), eb("bio", "<>", p.bio), eb("avatar_color", "<>", p.avatarColor)]),
    )
    .execute();
}

export type SettingChange = { englishLevel: string } | { micOn: boolean } | { notifyOn: boolean };

export async function updateSetting(db: Db, userId: string, change: SettingChange): Promise<void> {
  const [column, value] =
    "englishLevel" in change
      ? (["english_level", change.englishLevel] as const)
      : "micOn" in change
        ? (["mic_on", change.micOn ? 1 : 0] as const)
        : (["notify_on", change.notifyOn ? 1 : 0] as const);
  await db
    .updateTable("users")
    .set({ [column]: value })
    .where("id", "=", userId)
    .where(column, "<>", value)
    .execute();
}

export function userToWire(u: UserRow): Static<typeof UserProfile> {
  return { name: u.name, bio: u.bio, avatarColor: Number(u.avatar_color) };
}

export function settingsToWire(u: UserRow): Static<typeof Settings> {
  return { micOn: Boolean(u.mic_on), notifyOn: Boolean(u.notify_on), englishLevel: u.english_level };
}
