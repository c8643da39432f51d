import type { Db } from "../db/index.js";
import type { MaterialTable } from "../db/schema.js";
import { dropRoleplayLine } from "./roleplay.js";

// A learner's edit of one line: the material as the edit reads it, and the edit written only
// onto the revision it was made on.

export type EditableMaterial = Pick<
  MaterialTable,
  | "id"
  | "status"
  | "subtitles"
  | "keywords"
  | "phrases"
  | "notes"
  | "originals"
  | "recording_spans"
  | "audio_file"
  | "level"
  | "duration_sec"
  | "rev"
>;

const EDIT_COLUMNS = [
  "id",
  "status",
  "subtitles",
  "keywords",
  "phrases",
  "notes",
  "originals",
  "recording_spans",
  "audio_file",
  "level",
  "duration_sec",
  "rev",
] as const;

export async function findOwnMaterialForEdit(
  db: Db,
  userId: string,
  id: string,
): Promise<EditableMaterial | undefined> {
  return db
    .selectFrom("materials")
    .select(EDIT_COLUMNS)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export interface LineEditWrite {
  id: string;
  userId: string;
  /** The revision read; the write is lost if it moved meanwhile. */
  rev: number;
  line: number;
  set: Pick<
    MaterialTable,
    "subtitles" | "keywords" | "phrases" | "notes" | "originals" | "audio_file" | "duration" | "duration_sec"
  >;
  /** The sentence changed: its shadowing and role-play scores no longer say anything about it. */
  dropScores: boolean;
}

/** The takes whose rows went, for their files; null when the material moved or went meanwhile. */
export async function writeLineEdit(
  db: Db,
  w: LineEditWrite,
): Promise<{ target: string; userId: string; roleplay?: boolean }[] | null> {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable("materials")
      .set(w.set)
      .where("id", "=", w.id)
      .where("user_id", "=", w.userId)
      .where("status", "=", "ready")
      .where("rev", "=", w.rev)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return null;
    if (!w.dropScores) return [];
    const dropped = await tx
      .deleteFrom("shadow_lines")
      .where("material_id", "=", w.id)
      .where("line", "=", w.line)
      .returning(["target", "user_id"])
      .execute();
    const roleplay = await dropRoleplayLine(tx, w.id, w.line);
    return [
      ...dropped.map((d) => ({ target: d.target, userId: d.user_id })),
      ...roleplay.map((d) => ({ ...d, roleplay: true })),
    ];
  });
}

export async function findOwnMaterialRow(db: Db, userId: string, id: string) {
  return db
    .selectFrom("materials")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}
