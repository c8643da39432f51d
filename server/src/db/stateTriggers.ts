import { CHANGES_CHANNEL, SESSIONS_PAYLOAD } from "./pgChanges.js";

// Change counters for the state answer: "feed" for the posts as every caller sees them (posts,
// authors' names, materials that are posted), "reactions" for likes and collections (the posts'
// counts and each caller's own), "u:<id>" for one account's own data (profile, settings, library,
// making progress). Kept by the database itself so that writes from workers, other web processes
// and seeding tools are counted like the server's own.

const SQLITE_BUMP = (scope: string) =>
  `INSERT INTO state_versions (scope, v) VALUES (${scope}, 1) ON CONFLICT (scope) DO UPDATE SET v = v + 1;`;
const SQLITE_FEED = SQLITE_BUMP("'feed'");

export const SQLITE_TRIGGERS = [
  `CREATE TRIGGER sv_users_update AFTER UPDATE ON users BEGIN
     ${SQLITE_BUMP("'u:' || NEW.id")}
   END`,
  `CREATE TRIGGER sv_users_name AFTER UPDATE OF name ON users WHEN OLD.name IS NOT NEW.name BEGIN
     ${SQLITE_FEED}
   END`,
  `CREATE TRIGGER sv_materials_insert AFTER INSERT ON materials BEGIN
     ${SQLITE_BUMP("'u:' || NEW.user_id")}
   END`,
  `CREATE TRIGGER sv_materials_update AFTER UPDATE ON materials BEGIN
     ${SQLITE_BUMP("'u:' || NEW.user_id")}
   END`,
  `CREATE TRIGGER sv_materials_posted AFTER UPDATE ON materials WHEN OLD.shared = 1 OR NEW.shared = 1 BEGIN
     ${SQLITE_FEED}
   END`,
  `CREATE TRIGGER sv_materials_delete AFTER DELETE ON materials BEGIN
     ${SQLITE_BUMP("'u:' || OLD.user_id")}
     ${SQLITE_FEED}
   END`,
  `CREATE TRIGGER sv_materials_lists AFTER UPDATE OF subtitles, keywords, phrases ON materials BEGIN
     UPDATE materials SET rev = rev + 1 WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER sv_posts_insert AFTER INSERT ON posts BEGIN ${SQLITE_FEED} END`,
  `CREATE TRIGGER sv_posts_update AFTER UPDATE ON posts BEGIN ${SQLITE_FEED} END`,
  `CREATE TRIGGER sv_posts_delete AFTER DELETE ON posts BEGIN ${SQLITE_FEED} END`,
  `CREATE TRIGGER sv_reactions_insert AFTER INSERT ON reactions BEGIN ${SQLITE_FEED} END`,
  `CREATE TRIGGER sv_reactions_delete AFTER DELETE ON reactions BEGIN ${SQLITE_FEED} END`,
  `CREATE TRIGGER sv_jobs_update AFTER UPDATE ON jobs BEGIN
     ${SQLITE_BUMP("'u:' || (SELECT user_id FROM materials WHERE id = NEW.material_id)")}
   END`,
];

export const POSTGRES_TRIGGERS = [
  // Every counted change also tells the listening processes, when its transaction commits.
  `CREATE FUNCTION cys_bump_state(s text) RETURNS void LANGUAGE sql AS $$
     INSERT INTO state_versions (scope, v) VALUES (s, 1) ON CONFLICT (scope) DO UPDATE SET v = state_versions.v + 1;
     SELECT pg_notify('${CHANGES_CHANNEL}', '');
   $$`,
  // Sessions are kept in memory too: a sign-out elsewhere must reach every process.
  `CREATE FUNCTION cys_sessions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_notify('${CHANGES_CHANNEL}', '');
     RETURN NULL;
   END $$`,
  "CREATE TRIGGER sv_sessions AFTER UPDATE OR DELETE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION cys_sessions_changed()",
  `CREATE FUNCTION cys_state_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_TABLE_NAME = 'users' THEN
       PERFORM cys_bump_state('u:' || NEW.id);
       IF OLD.name IS DISTINCT FROM NEW.name THEN PERFORM cys_bump_state('feed'); END IF;
     ELSIF TG_TABLE_NAME = 'materials' THEN
       IF TG_OP = 'DELETE' THEN
         PERFORM cys_bump_state('u:' || OLD.user_id);
         PERFORM cys_bump_state('feed');
         RETURN OLD;
       END IF;
       PERFORM cys_bump_state('u:' || NEW.user_id);
       IF TG_OP = 'UPDATE' AND (OLD.shared = 1 OR NEW.shared = 1) THEN PERFORM cys_bump_state('feed'); END IF;
     ELSIF TG_TABLE_NAME = 'jobs' THEN
       PERFORM cys_bump_state('u:' || m.user_id) FROM materials m WHERE m.id = NEW.material_id;
     ELSE
       PERFORM cys_bump_state('feed');
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION cys_material_lists() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.subtitles IS DISTINCT FROM OLD.subtitles OR NEW.keywords IS DISTINCT FROM OLD.keywords
        OR NEW.phrases IS DISTINCT FROM OLD.phrases THEN
       NEW.rev := OLD.rev + 1;
     END IF;
     RETURN NEW;
   END $$`,
  "CREATE TRIGGER sv_users AFTER UPDATE ON users FOR EACH ROW EXECUTE FUNCTION cys_state_changed()",
  "CREATE TRIGGER sv_materials AFTER INSERT OR UPDATE OR DELETE ON materials FOR EACH ROW EXECUTE FUNCTION cys_state_changed()",
  "CREATE TRIGGER sv_materials_lists BEFORE UPDATE ON materials FOR EACH ROW EXECUTE FUNCTION cys_material_lists()",
  "CREATE TRIGGER sv_posts AFTER INSERT OR UPDATE OR DELETE ON posts FOR EACH ROW EXECUTE FUNCTION cys_state_changed()",
  "CREATE TRIGGER sv_reactions AFTER INSERT OR DELETE ON reactions FOR EACH ROW EXECUTE FUNCTION cys_state_changed()",
  "CREATE TRIGGER sv_jobs AFTER UPDATE ON jobs FOR EACH ROW EXECUTE FUNCTION cys_state_changed()",
];

/** Shadowing scores are part of their account's own data. */
export const SQLITE_SHADOW_TRIGGERS = [
  `CREATE TRIGGER sv_shadow_insert AFTER INSERT ON shadow_lines BEGIN ${SQLITE_BUMP("'u:' || NEW.user_id")} END`,
  `CREATE TRIGGER sv_shadow_update AFTER UPDATE ON shadow_lines BEGIN ${SQLITE_BUMP("'u:' || NEW.user_id")} END`,
  `CREATE TRIGGER sv_shadow_delete AFTER DELETE ON shadow_lines BEGIN ${SQLITE_BUMP("'u:' || OLD.user_id")} END`,
];

export const POSTGRES_SHADOW_TRIGGERS = [
  `CREATE FUNCTION cys_shadow_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'DELETE' THEN PERFORM cys_bump_state('u:' || OLD.user_id);
     ELSE PERFORM cys_bump_state('u:' || NEW.user_id);
     END IF;
     RETURN NULL;
   END $$`,
  "CREATE TRIGGER sv_shadow AFTER INSERT OR UPDATE OR DELETE ON shadow_lines FOR EACH ROW EXECUTE FUNCTION cys_shadow_changed()",
];

/** The best role-play runs are their account's own data; the lines' takes show nowhere in a state. */
export const SQLITE_ROLEPLAY_TRIGGERS = [
  `CREATE TRIGGER sv_roleplay_insert AFTER INSERT ON roleplay_runs BEGIN ${SQLITE_BUMP("'u:' || NEW.user_id")} END`,
  `CREATE TRIGGER sv_roleplay_update AFTER UPDATE ON roleplay_runs BEGIN ${SQLITE_BUMP("'u:' || NEW.user_id")} END`,
  `CREATE TRIGGER sv_roleplay_delete AFTER DELETE ON roleplay_runs BEGIN ${SQLITE_BUMP("'u:' || OLD.user_id")} END`,
];

// The shadowing function bumps the row's account, whichever table the row is of.
export const POSTGRES_ROLEPLAY_TRIGGERS = [
  "CREATE TRIGGER sv_roleplay AFTER INSERT OR UPDATE OR DELETE ON roleplay_runs FOR EACH ROW EXECUTE FUNCTION cys_shadow_changed()",
];

/** Sessions' notifications say what they are, so that kept sessions can outlive other changes. */
export const POSTGRES_SESSIONS_PAYLOAD = `CREATE OR REPLACE FUNCTION cys_sessions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_notify('${CHANGES_CHANNEL}', '${SESSIONS_PAYLOAD}');
     RETURN NULL;
   END $$`;

// A post's reaction counts, kept on the post (migration 006).
const COUNT_CHANGE = (row: "NEW" | "OLD", sign: "+" | "-") =>
  `UPDATE posts SET likes = likes ${sign} (CASE WHEN ${row}.kind = 'like' THEN 1 ELSE 0 END),
     collects = collects ${sign} (CASE WHEN ${row}.kind = 'collect' THEN 1 ELSE 0 END)
   WHERE id = ${row}.post_id;`;

export const SQLITE_REACTION_COUNTS = [
  `CREATE TRIGGER rc_reactions_insert AFTER INSERT ON reactions BEGIN ${COUNT_CHANGE("NEW", "+")} END`,
  `CREATE TRIGGER rc_reactions_delete AFTER DELETE ON reactions BEGIN ${COUNT_CHANGE("OLD", "-")} END`,
];

export const POSTGRES_REACTION_COUNTS = [
  `CREATE FUNCTION cys_reaction_counts() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN ${COUNT_CHANGE("NEW", "+")}
     ELSE ${COUNT_CHANGE("OLD", "-")}
     END IF;
     RETURN NULL;
   END $$`,
  "CREATE TRIGGER rc_reactions AFTER INSERT OR DELETE ON reactions FOR EACH ROW EXECUTE FUNCTION cys_reaction_counts()",
];

/** A material's glosses are encoded with its lists, so a change of them alone moves `rev` too. */
export const SQLITE_LISTS_WITH_NOTES = [
  "DROP TRIGGER sv_materials_lists",
  `CREATE TRIGGER sv_materials_lists AFTER UPDATE OF subtitles, keywords, phrases, notes ON materials BEGIN
     UPDATE materials SET rev = rev + 1 WHERE id = NEW.id;
   END`,
];

export const POSTGRES_LISTS_WITH_NOTES = [
  `CREATE OR REPLACE FUNCTION cys_material_lists() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.subtitles IS DISTINCT FROM OLD.subtitles OR NEW.keywords IS DISTINCT FROM OLD.keywords
        OR NEW.phrases IS DISTINCT FROM OLD.phrases OR NEW.notes IS DISTINCT FROM OLD.notes THEN
       NEW.rev := OLD.rev + 1;
     END IF;
     RETURN NEW;
   END $$`,
];

// Reactions move a scope of their own, "reactions": they change only the posts' counts and the
// reactions of the viewer, which answers read again at every change, while the posts as every
// viewer sees them (the rest of "feed") are read again only when they change. The counts kept on
// the post no longer move "feed" through the post's update.
const POST_COLUMNS = `id, material_id, user_id, title, "desc", created_at`;

export const SQLITE_REACTIONS_SCOPE = [
  "DROP TRIGGER sv_posts_update",
  `CREATE TRIGGER sv_posts_update AFTER UPDATE OF ${POST_COLUMNS} ON posts BEGIN ${SQLITE_FEED} END`,
  "DROP TRIGGER sv_reactions_insert",
  "DROP TRIGGER sv_reactions_delete",
  `CREATE TRIGGER sv_reactions_insert AFTER INSERT ON reactions BEGIN ${SQLITE_BUMP("'reactions'")} END`,
  `CREATE TRIGGER sv_reactions_delete AFTER DELETE ON reactions BEGIN ${SQLITE_BUMP("'reactions'")} END`,
];

export const POSTGRES_REACTIONS_SCOPE = [
  "DROP TRIGGER sv_posts ON posts",
  `CREATE TRIGGER sv_posts AFTER INSERT OR DELETE OR UPDATE OF ${POST_COLUMNS} ON posts FOR EACH ROW EXECUTE FUNCTION cys_state_changed()`,
  "DROP TRIGGER sv_reactions ON reactions",
  `CREATE FUNCTION cys_reactions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM cys_bump_state('reactions');
     RETURN NULL;
   END $$`,
  "CREATE TRIGGER sv_reactions AFTER INSERT OR DELETE ON reactions FOR EACH ROW EXECUTE FUNCTION cys_reactions_changed()",
];
