// Times are milliseconds since the epoch; booleans are 0/1 so that SQLite and PostgreSQL agree;
// lists are JSON texts.

import type { Kysely } from "kysely";

export interface UserTable {
  id: string;
  name: string;
  bio: string;
  avatar_color: number;
  english_level: string;
  mic_on: number;
  notify_on: number;
  /** WeChat identity: unionid when the app has one, else openid. */
  wechat_id: string | null;
  /** Identity of a development sign-in. */
  dev_id: string | null;
  created_at: number;
}

interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface MaterialTable {
  id: string;
  user_id: string;
  title: string;
  desc: string;
  created_at: number;
  duration: string;
  duration_sec: number;
  /** making | ready | failed */
  status: string;
  subtitles: string;
  keywords: string;
  phrases: string;
  /** File name inside the media folder, made from the material id; never from user input. */
  audio_file: string | null;
  /** Published: the material has a post in the community. */
  shared: number;
  /** Handed out by its owner as a share link or poster since it was last withdrawn. */
  link_shared?: number;
  level: string;
  /** Why making failed, for the log and the user. */
  error: string;
  /** Counts changes of the three lists; kept by the database (state answers cache them by it). */
  rev?: number;
  /** The glosses of the key words and phrases, `{text, zh, lines}`; "[]" for older materials. */
  notes?: string;
  /** The maker's own lines its owner edited, by index: `{"3": {en, zh, ...}}`. */
  originals?: string;
  /** Each line's `[start, end]` in seconds of the kept recording, by index; "[]" when none is kept. */
  recording_spans?: string;
}

/** A word the learner keeps; its texts are copies, so it outlives its material. */
export interface WordTable {
  id: string;
  user_id: string;
  text: string;
  zh: string;
  /** The material or the post it was kept from; neither is a foreign key. */
  material_id: string | null;
  post_id: string | null;
  title: string;
  /** Index of the subtitle line it was kept from. */
  line: number;
  sentence: string;
  created_at: number;
}

export interface PostTable {
  id: string;
  /** One post per material. */
  material_id: string;
  user_id: string;
  title: string;
  desc: string;
  created_at: number;
  /** Reaction counts, kept by triggers on reactions. */
  likes?: number;
  collects?: number;
}

interface ReactionTable {
  post_id: string;
  user_id: string;
  /** like | collect */
  kind: string;
  created_at: number;
}

export interface JobTable {
  id: string;
  material_id: string;
  /** queued | running | done | failed */
  state: string;
  attempts: number;
  /** Worker that holds the job while running. */
  locked_by: string | null;
  locked_at: number | null;
  input_file: string;
  level: string;
  title: string;
  error: string;
  created_at: number;
  updated_at: number;
  /** Share of the making done, 0 to 1, as the maker last reported it. */
  progress: number;
  /** The stage the maker last named ("recognise", "translate", ...); empty before its first report. */
  stage: string;
  /** The recording's language as the app stated it ("zh"); empty leaves it to the maker. */
  source_language: string;
}

interface ListenDayTable {
  user_id: string;
  /** Calendar day in the operator's time zone, YYYY-MM-DD. */
  day: string;
  sec: number;
}

/** Change counters of what state answers show, kept by triggers. */
interface StateVersionTable {
  /** "feed", "reactions", or "u:" and a user id. */
  scope: string;
  v: number;
}

interface ShadowLineTable {
  user_id: string;
  /** What was practised: "m" and a material id, or "p" and a post id. */
  target: string;
  /** The material under the target, whose deletion takes the line with it. */
  material_id: string;
  line: number;
  best_score: number;
  /** When the best score was reached. */
  best_at: number;
  /** The newest take's time; its file is named after the target, the account and the line. */
  take_at: number;
  /** The stored take's size; 0 once it was dropped to keep the account's takes in bounds. */
  take_bytes: number;
}

/** A line an account said in role-play: its newest take and the scores it was last given. */
interface RoleplayLineTable {
  user_id: string;
  /** "m" and a material id, or "p" and a post id, as for shadowing. */
  target: string;
  material_id: string;
  line: number;
  /** JSON list of the scores the scorer gave the newest takes, oldest first (a few at most). */
  scores: string;
  /** The newest take's time; its file is named after the target, the account and the line. */
  take_at: number;
  /** The stored take's size; 0 once it was dropped to keep the account's takes in bounds. */
  take_bytes: number;
}

/** The best role-play run of each voice an account spoke. */
interface RoleplayRunTable {
  user_id: string;
  target: string;
  material_id: string;
  /** The lines' speaker_id, as text. */
  voice: string;
  /** The best run's mean score, rounded. */
  best_average: number;
  best_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  materials: MaterialTable;
  posts: PostTable;
  reactions: ReactionTable;
  jobs: JobTable;
  listen_days: ListenDayTable;
  state_versions: StateVersionTable;
  words: WordTable;
  shadow_lines: ShadowLineTable;
  roleplay_lines: RoleplayLineTable;
  roleplay_runs: RoleplayRunTable;
}

/** The app's database, whichever engine is behind it. */
export type Db = Kysely<Database>;
