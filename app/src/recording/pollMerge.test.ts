/*
 * Checks how a status poll's answer is unwrapped, how its materials are merged into the local
 * library, and how a library is searched for materials still being made. The merge changes the
 * local list in place and returns only whether it changed something, so its tests look at both the
 * flag and the list afterwards. A table covers order, insertion and status; the tests after it
 * cover single fields. Some of those merge repeatedly into one list, so each call starts from what
 * the one before left.
 */
import { describe, expect, it } from "vitest";
import type { Material } from "../core/types";
import { material } from "../testing";
import { hasMaking, mergePolledMaterials, polledMaterials } from "./pollMerge";

/**
 * Gives strings such as `b1:ready`, so one comparison covers order, insertion and status at once.
 * Other fields, such as a changed title, don't show up here.
 */
const ids = (list: Material[]) => list.map((m) => `${m.id}:${m.status}`);

describe("polledMaterials", () => {
  // Without a `state` record the answer itself is read as the state, which is why the second row
  // finds its list. A missing or malformed list gives null, not an empty array.
  it.each([
    ["wrapped in state", { ok: true, state: { materials: [{ id: "a" }] } }, [{ id: "a" }]],
    ["the state object itself", { materials: [{ id: "a" }] }, [{ id: "a" }]],
    ["state without materials", { ok: true, state: { user: {} } }, null],
    ["materials that are no list", { materials: "x" }, null],
    ["an error answer", { ok: false, error: "x" }, null],
    ["a JSON value that is no object", [1, 2], null],
    ["null", null, null],
  ])("%s", (_name, answer, expected) => {
    expect(polledMaterials(answer)).toEqual(expected);
  });
});

describe("mergePolledMaterials", () => {
  const cases: {
    name: string;
    local: Material[];
    /**
     * Typed unknown because the merge has to skip entries such as null, a string or a number,
     * which one row passes in.
     */
    remote: unknown[];
    after: string[];
    changed: boolean;
  }[] = [
    {
      name: "a known making material turning ready takes the backend's status",
      local: [material("b1", "making"), material("m-demo-1", "ready")],
      remote: [material("b1", "ready")],
      after: ["b1:ready", "m-demo-1:ready"],
      changed: true,
    },
    {
      name: "equal statuses leave the local record alone",
      local: [material("b1", "making")],
      remote: [material("b1", "making", { title: "renamed" })],
      after: ["b1:making"],
      changed: false,
    },
    {
      name: "new ready materials go in front one after the other, reversing the backend's order",
      local: [material("x", "ready")],
      remote: [material("A", "ready"), material("B", "ready")],
      after: ["B:ready", "A:ready", "x:ready"],
      changed: true,
    },
    {
      name: "an unknown material still making is not inserted",
      local: [material("mat1", "making")],
      remote: [material("b9", "making")],
      after: ["mat1:making"],
      changed: false,
    },
    {
      name: "an unknown failed material is not inserted",
      local: [],
      remote: [material("b9", "failed")],
      after: [],
      changed: false,
    },
    {
      name: "a new ready material in front does not shift which record the next entry updates",
      local: [material("own", "making"), material("other", "ready")],
      remote: [material("new", "ready"), material("own", "ready")],
      after: ["new:ready", "own:ready", "other:ready"],
      changed: true,
    },
    {
      name: "a backend id listed twice is inserted once",
      local: [],
      remote: [material("A", "ready"), material("A", "ready")],
      after: ["A:ready"],
      changed: true,
    },
    {
      name: "local records the backend does not list stay, failed placeholder included",
      local: [material("mat5", "failed"), material("m-demo-2", "ready")],
      remote: [],
      after: ["mat5:failed", "m-demo-2:ready"],
      changed: false,
    },
    {
      name: "entries that are no records are skipped",
      local: [material("b1", "making")],
      remote: [null, "b1", 3, material("b1", "ready")],
      after: ["b1:ready"],
      changed: true,
    },
  ];

  it.each(cases)("$name", ({ local, remote, after, changed }) => {
    // This expectation also runs the merge, so it has to come before the check of `local`. The
    // rows' records are built once with the table and changed here, so rows must not share them.
    expect(mergePolledMaterials(local, remote)).toBe(changed);
    expect(ids(local)).toEqual(after);
  });

  it("takes every backend field once the status changes and keeps the fields the backend lacks", () => {
    const local = [material("b1", "making", { title: "old", liked: true })];
    const record = local[0];
    mergePolledMaterials(local, [
      { id: "b1", status: "ready", title: "Morning coffee", duration: "2:10", audio_url: "/media/b1.m4a" },
    ]);
    // Updated in place, so whoever holds the record sees the change.
    expect(local[0]).toBe(record);
    // The status differs, so the entry's keys are copied over the record. `liked` survives because
    // the entry has no such key.
    expect(record).toMatchObject({
      status: "ready",
      title: "Morning coffee",
      duration: "2:10",
      audio_url: "/media/b1.m4a",
      liked: true,
    });
  });

  it("does not take a new title while the status stays the same", () => {
    const local = [material("b1", "making", { title: "我的录音 1" })];
    mergePolledMaterials(local, [material("b1", "making", { title: "Backend title" })]);
    expect(local[0]?.title).toBe("我的录音 1");
  });

  it("takes only the share done while a material is still making", () => {
    const local = [material("b1", "making", { title: "我的录音 1", progress: 0.2 })];
    // 0.6 is above 0.2, so the share is taken, while the entry's title is ignored because both
    // statuses are making.
    expect(mergePolledMaterials(local, [material("b1", "making", { title: "Backend", progress: 0.6 })])).toBe(
      true,
    );
    expect(local[0]).toMatchObject({ title: "我的录音 1", progress: 0.6 });
    // control: the same share again changes nothing, so nothing is drawn again
    expect(mergePolledMaterials(local, [material("b1", "making", { progress: 0.6 })])).toBe(false);
  });

  it("takes a new stage with the share done, also at the same share, and keeps the stage an older backend leaves out", () => {
    const local = [material("b1", "making", { progress: 0.2 })];
    expect(
      mergePolledMaterials(local, [material("b1", "making", { progress: 0.5, stage: "recognise" })]),
    ).toBe(true);
    expect(local[0]).toMatchObject({ progress: 0.5, stage: "recognise" });
    // One stage ends where the next begins.
    expect(mergePolledMaterials(local, [material("b1", "making", { progress: 0.5, stage: "check" })])).toBe(
      true,
    );
    expect(local[0]?.stage).toBe("check");
    // Same share and same stage as the last merge: the repeat has to report no change.
    expect(mergePolledMaterials(local, [material("b1", "making", { progress: 0.5, stage: "check" })])).toBe(
      false,
    );
    // The larger share counts as progress on its own; with no stage in the entry, `check` from the
    // earlier merge stays.
    expect(mergePolledMaterials(local, [material("b1", "making", { progress: 0.6 })])).toBe(true);
    expect(local[0]).toMatchObject({ progress: 0.6, stage: "check" });
  });

  it("never takes the bar back: an older poll's answer that arrives after a newer one changes nothing", () => {
    const local = [material("b1", "making", { progress: 0.6, stage: "check" })];
    // 0.4 is below 0.6, so the entry is refused before its stage is compared; a differing stage
    // counts only at an equal share.
    expect(
      mergePolledMaterials(local, [material("b1", "making", { progress: 0.4, stage: "recognise" })]),
    ).toBe(false);
    expect(local[0]).toMatchObject({ progress: 0.6, stage: "check" });
  });
});

describe("hasMaking", () => {
  it.each([
    [[], false],
    [[material("a", "ready"), material("b", "failed")], false],
    [[material("a", "ready"), material("b", "making")], true],
  ] as const)("%# -> %s", (list, expected) => {
    // `as const` makes the lists readonly tuples, which TypeScript won't cast straight to a
    // mutable array, hence the step through `unknown`.
    expect(hasMaking(list as unknown as Material[])).toBe(expected);
  });
});
