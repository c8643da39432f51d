// The limits the API holds its fields to. The error texts that name a limit are built from
// these values (errors.ts), so a changed limit changes its text too.

/** The longest text each kind of field stores, in characters. */
export const MAX_CHARS = { name: 20, bio: 50, title: 100, desc: 500, detail: 2000 } as const;

/** Avatar colours are numbered 0 to AVATAR_COLORS - 1. */
export const AVATAR_COLORS = 6;

/** The most listened seconds one report may carry. */
export const MAX_REPORT_SEC = 3600;

/** The words a word book holds, and the longest text of each field of a word. */
export const MAX_WORDS = 2000;
export const WORD_LIMITS = { text: 100, zh: 50, sentence: 500 } as const;

/** The longest shadowing take, in seconds. */
export const MAX_TAKE_SEC = 30;

/** The longest Chinese and English a learner's edit of a subtitle line may hold, in characters. */
export const LINE_LIMITS = { zh: 200, en: 400 } as const;
