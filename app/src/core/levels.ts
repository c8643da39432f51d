// The English levels and their two rules: a key outside the list names no level, and an empty
// level is the default one. The backend's list (server/src/schemas/levels.ts) is the one this
// is checked against.

/** Easiest first. */
export const ENGLISH_LEVELS = ["beginner", "elementary", "intermediate", "advanced"] as const;

export type EnglishLevel = (typeof ENGLISH_LEVELS)[number];

/** The level of a user who never chose one. */
export const DEFAULT_LEVEL: EnglishLevel = "intermediate";

export function isEnglishLevel(key: unknown): key is EnglishLevel {
  return (ENGLISH_LEVELS as readonly unknown[]).includes(key);
}

/** The level as sent to the backend: the default when none is set. */
export function levelOrDefault(level: string): string {
  return level || DEFAULT_LEVEL;
}
