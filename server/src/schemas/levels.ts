// The English levels: the backend's list is the one the app's (app/src/core/levels.ts) and the
// maker's (maker/maker/level_profile.py) are checked against. Nothing here imports anything.

/** Easiest first. */
export const ENGLISH_LEVELS = ["beginner", "elementary", "intermediate", "advanced"] as const;
export type EnglishLevel = (typeof ENGLISH_LEVELS)[number];

/** The level of a user who never chose one, and of a making request that names none. */
export const DEFAULT_LEVEL: EnglishLevel = "intermediate";

export function isEnglishLevel(value: string): value is EnglishLevel {
  return (ENGLISH_LEVELS as readonly string[]).includes(value);
}
