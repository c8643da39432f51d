// What an account practised of one material or post, as the state answer carries it.

export interface Practised {
  /** Best shadowing score by line index. */
  shadow?: Record<string, number>;
  /** Best role-play run's average by voice. */
  roleplay?: Record<string, number>;
}

/** By target: "m" and a material id, or "p" and a post id. */
export type PracticeByTarget = Map<string, Practised>;

export function addPractice(
  out: PracticeByTarget,
  kind: keyof Practised,
  target: string,
  key: string,
  value: number,
): void {
  let practised = out.get(target);
  if (!practised) {
    practised = {};
    out.set(target, practised);
  }
  const byKey = practised[kind] ?? {};
  byKey[key] = value;
  practised[kind] = byKey;
}
