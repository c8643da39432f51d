import type { TabName } from "./ids";
import { DEFAULT_LEVEL } from "./levels";
import type { Material, Post, Settings, User, Word } from "./types";

export interface AppState {
  currentTab: TabName;
  /** Used unchanged, never resolved against the backend; empty means no video. */
  onboardVideoUrl: string;
  /** The limits the backend holds the user to; its state answer may carry its own values. */
  maxMaterials: number;
  /** Longest recording or audio file, in seconds. */
  maxAudioSec: number;
  /** Largest audio file, in MB. */
  maxUploadMb: number;
  materials: Material[];
  posts: Post[];
  /** The signed-in account's word book, newest first; loaded apart from the state answer. */
  words: Word[];
  lastRecordDuration: number;
  todaySec: number;
  /** The account's listened seconds in all, and its days with listening, as last fetched. */
  totalSec: number;
  checkinDays: number;
  user: User;
  settings: Settings;
}

export const DEFAULT_MAX_MATERIALS = 30;
export const DEFAULT_MAX_AUDIO_SEC = 300;
export const DEFAULT_MAX_UPLOAD_MB = 50;

/** The user record of a run without an account: the demonstration library's author. */
export const VISITOR_USER: Readonly<User> = { name: "小澄同学", bio: "在生活里学习外语", avatarColor: 0 };

function initialState(): AppState {
  return {
    currentTab: "home",
    onboardVideoUrl: "",
    maxMaterials: DEFAULT_MAX_MATERIALS,
    maxAudioSec: DEFAULT_MAX_AUDIO_SEC,
    maxUploadMb: DEFAULT_MAX_UPLOAD_MB,
    materials: [],
    posts: [],
    words: [],
    lastRecordDuration: 0,
    todaySec: 0,
    totalSec: 0,
    checkinDays: 0,
    user: { ...VISITOR_USER },
    settings: { micOn: true, notifyOn: false, englishLevel: DEFAULT_LEVEL },
  };
}

/** The one state record of the run; lives in memory only. */
export const STATE: AppState = initialState();

/** Gives every field its initial value again (the start sequence, and tests). */
export function resetState(): void {
  Object.assign(STATE, initialState());
}
