// The records that travel between the backend and the screens. Records from the backend are
// stored as they arrive, so each also keeps the fields not named here.

import type { EnglishLevel } from "./levels";

type MaterialStatus = "making" | "ready" | "failed" | (string & {});

export interface SubtitleLine {
  en: string;
  zh: string;
  /** Seconds into the audio; anything but a finite number >= 0 counts as missing. */
  start: number;
  speaker_id?: number | string | null;
  /** Set by the maker on a line whose English it cannot stand behind; absent on the others. */
  doubt?: boolean;
  /** Put right by its owner; "恢复原句" brings the maker's line back. */
  edited?: boolean;
  [field: string]: unknown;
}

export interface Material {
  id: string;
  title: string;
  /** Milliseconds since the epoch (number or digit text) or an ISO 8601 text. */
  date: number | string;
  /** "3:42", or "--:--" while a making request is waiting for its answer. */
  duration: string;
  durationSec: number;
  status: MaterialStatus;
  subtitles: SubtitleLine[];
  keywords?: string[];
  phrases?: string[];
  /** Only in materials made since glosses exist. */
  notes?: Note[];
  shared: boolean;
  desc: string;
  audio_url?: string | null;
  liked?: boolean;
  collected?: boolean;
  /** The best shadowing score of each line practised. */
  shadow?: ShadowScores;
  /** The best role-play run of each voice practised. */
  roleplay?: RoleplayBests;
  /** Moves with every change of the lists; a line's edit names the one it was made on. */
  revision?: number;
  [field: string]: unknown;
}

/** Line index (as text) to the best shadowing score, as the state carries it on a material or post. */
export type ShadowScores = Record<string, number>;

/** Voice (a line's speaker_id as text) to the best average of its role-play runs. */
export type RoleplayBests = Record<string, number>;

/** A key word or phrase with its Chinese in its own line, and the subtitle lines it is in. */
export interface Note {
  text: string;
  zh: string;
  lines: number[];
}

/** A word kept in the word book; its texts are copies, so it outlives its material. */
export interface Word {
  id: string;
  text: string;
  zh: string;
  materialId: string | null;
  postId?: string;
  title: string;
  line: number;
  sentence: string;
  createdAt: number;
}

export interface Post {
  id: string;
  /** "me" marks the signed-in user's own posts. */
  authorId: string;
  authorName: string;
  /** A display text, shown unformatted. */
  date: string;
  materialId: string;
  title: string;
  desc: string;
  duration: string;
  durationSec: number;
  subtitles: SubtitleLine[];
  keywords?: string[];
  phrases?: string[];
  notes?: Note[];
  likes: number;
  liked: boolean;
  collects: number;
  collected: boolean;
  audio_url?: string | null;
  shadow?: ShadowScores;
  roleplay?: RoleplayBests;
  [field: string]: unknown;
}

export interface User {
  name: string;
  bio: string;
  /** Index into the six avatar colours, taken modulo 6. */
  avatarColor: number;
  [field: string]: unknown;
}

export interface Settings {
  micOn: boolean;
  notifyOn: boolean;
  englishLevel: EnglishLevel | (string & {});
  [field: string]: unknown;
}

/** The envelope every backend answer comes in. */
export interface Answer {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}
