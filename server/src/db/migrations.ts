import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import { isPostgres } from "./dialect.js";
import {
  POSTGRES_LISTS_WITH_NOTES,
  POSTGRES_REACTION_COUNTS,
  POSTGRES_REACTIONS_SCOPE,
  POSTGRES_ROLEPLAY_TRIGGERS,
  POSTGRES_SESSIONS_PAYLOAD,
  POSTGRES_SHADOW_TRIGGERS,
  POSTGRES_TRIGGERS,
  SQLITE_LISTS_WITH_NOTES,
  SQLITE_REACTION_COUNTS,
  SQLITE_REACTIONS_SCOPE,
  SQLITE_ROLEPLAY_TRIGGERS,
  SQLITE_SHADOW_TRIGGERS,
  SQLITE_TRIGGERS,
} from "./stateTriggers.js";

// Column types are chosen to mean the same on SQLite and PostgreSQL.
const migrations: Record<string, Migration> = {
  "001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("bio", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("avatar_color", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("english_level", "text", (c) => c.notNull().defaultTo("intermediate"))
        .addColumn("mic_on", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("notify_on", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("wechat_id", "text", (c) => c.unique())
        .addColumn("dev_id", "text", (c) => c.unique())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      await db.schema
        .createTable("materials")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("desc", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("duration", "text", (c) => c.notNull().defaultTo("--:--"))
        .addColumn("duration_sec", "double precision", (c) => c.notNull().defaultTo(0))
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("subtitles", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("keywords", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("phrases", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("audio_file", "text")
        .addColumn("shared", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("level", "text", (c) => c.notNull().defaultTo("intermediate"))
        .addColumn("error", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .createIndex("materials_user")
        .on("materials")
        .columns(["user_id", "created_at"])
        .execute();

      await db.schema
        .createTable("posts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("material_id", "text", (c) =>
          c.notNull().unique().references("materials.id").onDelete("cascade"),
        )
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("desc", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("posts_created").on("posts").column("created_at").execute();

      await db.schema
        .createTable("reactions")
        .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("reactions_pk", ["post_id", "user_id", "kind"])
        .execute();

      await db.schema
        .createTable("jobs")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("material_id", "text", (c) => c.notNull().references("materials.id").onDelete("cascade"))
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("locked_by", "text")
        .addColumn("locked_at", "bigint")
        .addColumn("input_file", "text", (c) => c.notNull())
        .addColumn("level", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("error", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("jobs_state").on("jobs").columns(["state", "created_at"]).execute();

      await db.schema
        .createTable("listen_days")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("sec", "integer", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("listen_days_pk", ["user_id", "day"])
        .execute();
    },
  },
  "002_feed_indexes": {
    // The state answer picks the caller's own posts and collections next to the newest ones.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex("posts_user").on("posts").column("user_id").execute();
      await db.schema.createIndex("reactions_user").on("reactions").columns(["user_id", "kind"]).execute();
    },
  },
  "003_job_progress": {
    // The share of the making done, for the card's bar; and the language the recording is in,
    // which the maker takes instead of a guess.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("jobs")
        .addColumn("progress", "double precision", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("jobs")
        .addColumn("source_language", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
  "004_state_versions": {
    // What a state answer shows changes only through these tables. Triggers count every change,
    // from any process or connection, in the same transaction as the change itself, so that an
    // unchanged state can be recognised by two small numbers. `rev` counts changes of a
    // material's lists, which answers keep encoded between loads.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("materials")
        .addColumn("rev", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable("state_versions")
        .addColumn("scope", "text", (c) => c.primaryKey())
        .addColumn("v", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      const postgres = isPostgres(db);
      for (const statement of postgres ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS)
        await sql.raw(statement).execute(db);
      if (postgres) return;
      // SQLite keeps a row's columns in one record, so reading a column stored after the subtitles
      // walks their overflow pages. These indexes hold what answers read besides the lists
      // (PostgreSQL keeps long values apart already).
      await db.schema
        .createIndex("materials_heads")
        .on("materials")
        .columns([
          "user_id",
          "created_at",
          "id",
          "title",
          "desc",
          "duration",
          "duration_sec",
          "status",
          "audio_file",
          "shared",
          "rev",
        ])
        .execute();
      await db.schema
        .createIndex("materials_posted")
        .on("materials")
        .columns(["id", "duration", "duration_sec", "status", "audio_file", "rev"])
        .execute();
    },
  },
  "005_sessions_notice": {
    // SQLite's change mark cannot tell tables apart; there nothing changes.
    async up(db: Kysely<unknown>) {
      if (isPostgres(db)) await sql.raw(POSTGRES_SESSIONS_PAYLOAD).execute(db);
    },
  },
  "006_reaction_counts": {
    // Every state answer showed each post's counts, recounted per viewer; the post keeps them
    // now, moved by triggers in the transaction of the reaction itself, so that every writer
    // (seeding tools, cascades of a deleted account) keeps them right.
    async up(db: Kysely<unknown>) {
      for (const c of ["likes", "collects"]) {
        await db.schema
          .alterTable("posts")
          .addColumn(c, "integer", (col) => col.notNull().defaultTo(0))
          .execute();
      }
      await sql`UPDATE posts SET
        likes = (SELECT count(*) FROM reactions r WHERE r.post_id = posts.id AND r.kind = 'like'),
        collects = (SELECT count(*) FROM reactions r WHERE r.post_id = posts.id AND r.kind = 'collect')`.execute(
        db,
      );
      for (const statement of isPostgres(db) ? POSTGRES_REACTION_COUNTS : SQLITE_REACTION_COUNTS)
        await sql.raw(statement).execute(db);
      // Lookups by id that scanned: a material's jobs (deletion, making progress), the newest
      // posts in the feed's order, a caller's collections newest first.
      await db.schema.createIndex("jobs_material").on("jobs").column("material_id").execute();
      await db.schema.createIndex("posts_newest").on("posts").columns(["created_at", "id"]).execute();
      await db.schema
        .createIndex("reactions_user_newest")
        .on("reactions")
        .columns(["user_id", "kind", "created_at", "post_id"])
        .execute();
    },
  },
  "007_notes_and_words": {
    // A material's glosses, and the words a learner keeps. A kept word holds its own copy of the
    // gloss, the sentence and the title, so it outlives the material it came from.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("materials")
        .addColumn("notes", "text", (c) => c.notNull().defaultTo("[]"))
        .execute();
      for (const statement of isPostgres(db) ? POSTGRES_LISTS_WITH_NOTES : SQLITE_LISTS_WITH_NOTES)
        await sql.raw(statement).execute(db);
      await db.schema
        .createTable("words")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("zh", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("material_id", "text")
        .addColumn("post_id", "text")
        .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("line", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sentence", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("words_user").on("words").columns(["user_id", "created_at"]).execute();
    },
  },
  "008_shadow_lines": {
    // The best shadowing score of each line an account practised, and its newest take.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("shadow_lines")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("target", "text", (c) => c.notNull())
        .addColumn("material_id", "text", (c) => c.notNull().references("materials.id").onDelete("cascade"))
        .addColumn("line", "integer", (c) => c.notNull())
        .addColumn("best_score", "integer", (c) => c.notNull())
        .addColumn("best_at", "bigint", (c) => c.notNull())
        .addColumn("take_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("shadow_lines_pk", ["user_id", "target", "line"])
        .execute();
      await db.schema.createIndex("shadow_lines_material").on("shadow_lines").column("material_id").execute();
      for (const statement of isPostgres(db) ? POSTGRES_SHADOW_TRIGGERS : SQLITE_SHADOW_TRIGGERS)
        await sql.raw(statement).execute(db);
    },
  },
  "009_job_stage": {
    // The maker's stage beside its share done, so that the card can say what is being done.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("jobs")
        .addColumn("stage", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
  "010_reactions_scope": {
    // A like changed every post of the feed as far as answers knew, so each one read them all again.
    async up(db: Kysely<unknown>) {
      for (const statement of isPostgres(db) ? POSTGRES_REACTIONS_SCOPE : SQLITE_REACTIONS_SCOPE)
        await sql.raw(statement).execute(db);
    },
  },
  "011_link_shares": {
    // A material handed out by link (its poster asked for, its link copied) apart from one that
    // is only published: a withdrawal ends both, and a material that is neither stays its owner's.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("materials")
        .addColumn("link_shared", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  "012_take_bytes": {
    // An account's takes are bounded in bytes: each line's take keeps its size (0 once dropped).
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("shadow_lines")
        .addColumn("take_bytes", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex("shadow_lines_takes")
        .on("shadow_lines")
        .columns(["user_id", "take_at"])
        .execute();
    },
  },
  "013_line_edits": {
    // A line its owner put right keeps the maker's own beside it, for "恢复原句".
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("materials")
        .addColumn("originals", "text", (c) => c.notNull().defaultTo("{}"))
        .execute();
    },
  },
  "014_roleplay": {
    // Role-play apart from shadowing: each line's newest role-play take and the scores it was
    // last given, which a finished run is checked against; and the best run of each voice.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("roleplay_lines")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("target", "text", (c) => c.notNull())
        .addColumn("material_id", "text", (c) => c.notNull().references("materials.id").onDelete("cascade"))
        .addColumn("line", "integer", (c) => c.notNull())
        .addColumn("scores", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("take_at", "bigint", (c) => c.notNull())
        .addColumn("take_bytes", "bigint", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("roleplay_lines_pk", ["user_id", "target", "line"])
        .execute();
      await db.schema
        .createIndex("roleplay_lines_material")
        .on("roleplay_lines")
        .column("material_id")
        .execute();
      await db.schema
        .createIndex("roleplay_lines_takes")
        .on("roleplay_lines")
        .columns(["user_id", "take_at"])
        .execute();
      await db.schema
        .createTable("roleplay_runs")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("target", "text", (c) => c.notNull())
        .addColumn("material_id", "text", (c) => c.notNull().references("materials.id").onDelete("cascade"))
        .addColumn("voice", "text", (c) => c.notNull())
        .addColumn("best_average", "integer", (c) => c.notNull())
        .addColumn("best_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("roleplay_runs_pk", ["user_id", "target", "voice"])
        .execute();
      await db.schema
        .createIndex("roleplay_runs_material")
        .on("roleplay_runs")
        .column("material_id")
        .execute();
      for (const statement of isPostgres(db) ? POSTGRES_ROLEPLAY_TRIGGERS : SQLITE_ROLEPLAY_TRIGGERS)
        await sql.raw(statement).execute(db);
    },
  },
  "015_recording_spans": {
    // Where each line was said in the kept recording, for English made again from corrected
    // Chinese; "[]" for materials made before the recording was kept.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("materials")
        .addColumn("recording_spans", "text", (c) => c.notNull().defaultTo("[]"))
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
