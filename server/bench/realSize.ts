// A material and a community at the size the app meets: a made conversation of 60 lines with 8
// key words, 5 set phrases and 13 glosses, and a feed of 200 such posts by 100 authors. Sentences
// are drawn from a small vocabulary, different in every material: text that compresses about as
// real subtitles do, where one sentence repeated everywhere would flatter compression.

export const REAL_SIZE = { lines: 60, keywords: 8, phrases: 5, glosses: 13, posts: 200, authors: 100 };

const EN =
  "so we could maybe go to the park this weekend if the weather is nice I think that sounds great but I have to work on Saturday morning how about Sunday then sure let me check with my sister she wanted to come too the landlord said the washing machine is broken again we should call him tonight".split(
    " ",
  );
const ZH =
  "我们周末可以去公园如果天气好的话我觉得听起来不错但是星期六早上要上班那星期天呢好啊让我问问姐姐她也想来房东说洗衣机又坏了今晚给他打电话吧".split(
    "",
  );
const KEYWORDS = [
  "landlord",
  "washing machine",
  "weekend",
  "weather",
  "sister",
  "morning",
  "broken",
  "check",
  "tonight",
  "sounds great",
];
const PHRASES = [
  "How about Sunday?",
  "Let me check with",
  "sounds great",
  "is broken again",
  "call him tonight",
];

/** The same text from the same seed, another from the next. */
function drawer(seed: number) {
  let r = (seed * 2654435761) % 2 ** 31 || 1;
  const pick = <T>(list: readonly T[]) => {
    r = (r * 1103515245 + 12345) % 2 ** 31;
    return list[r % list.length] as T;
  };
  return (words: readonly string[], n: number, sep: string) =>
    Array.from({ length: n }, () => pick(words)).join(sep);
}

/** A made material's lists, as the database keeps them (JSON texts), drawn from `seed`. */
export function realLists(seed: number) {
  const draw = drawer(seed);
  const subtitles = Array.from({ length: REAL_SIZE.lines }, (_, i) => ({
    en: `${draw(EN, 6 + (i % 9), " ")}.`,
    zh: `${draw(ZH, 8 + (i % 11), "")}。`,
    start: Math.round(i * 3.2 * 100) / 100,
    speaker_id: i % 2,
  }));
  const keywords = KEYWORDS.slice(0, REAL_SIZE.keywords);
  const phrases = PHRASES.slice(0, REAL_SIZE.phrases);
  const notes = [...keywords, ...phrases].map((text, i) => ({
    text,
    zh: draw(ZH, 2 + (i % 3), ""),
    lines: [i * 4, i * 4 + 1],
  }));
  return {
    subtitles: JSON.stringify(subtitles),
    keywords: JSON.stringify(keywords),
    phrases: JSON.stringify(phrases),
    notes: JSON.stringify(notes.slice(0, REAL_SIZE.glosses)),
  };
}
