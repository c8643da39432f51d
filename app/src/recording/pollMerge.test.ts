import { describe, expect, it } from "vitest";
import type { Material } from "../core/types";
import { hasMaking, mergePolledMaterials, polledMaterials } from "./pollMerge";

function mat(id: string, status: string, extra: Partial<Material> = {}): Material {
  return {
    id,
    title: `title ${id}`,
    date: 0,
    duration: "1:00",
    durationSec: 60,
    status,
    subtitles: [],
    shared: false,
    desc: "",
    ...extra,
  };
}

const ids = (list: Material[]) => list.map((m) => `${m.id}:${m.status}`);

describe("polledMaterials", () => {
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
    remote: unknown[];
    after: string[];
    changed: boolean;
  }[] = [
    {
      name: "a known making material turning ready takes the backend's status",
      local: [mat("b1", "making"), mat("m-demo-1", "ready")],
      remote: [mat("b1", "ready")],
      after: ["b1:ready", "m-demo-1:ready"],
      changed: true,
    },
    {
      name: "equal statuses leave the local record alone",
      local: [mat("b1", "making")],
      remote: [mat("b1", "making", { title: "renamed" })],
      after: ["b1:making"],
      changed: false,
    },
    {
      name: "new ready materials go in front one after the other, reversing the backend's order",
      local: [mat("x", "ready")],
      remote: [mat("A", "ready"), mat("B", "ready")],
      after: ["B:ready", "A:ready", "x:ready"],
      changed: true,
    },
    {
      name: "an unknown material still making is not inserted",
      local: [mat("mat1", "making")],
      remote: [mat("b9", "making")],
      after: ["mat1:making"],
      changed: false,
    },
    {
      name: "an unknown failed material is not inserted",
      local: [],
      remote: [mat("b9", "failed")],
      after: [],
      changed: false,
    },
    {
      name: "a new ready material in front does not shift which record the next entry updates",
      local: [mat("own", "making"), mat("other", "ready")],
      remote: [mat("new", "ready"), mat("own", "ready")],
      after: ["new:ready", "own:ready", "other:ready"],
      changed: true,
    },
    {
      name: "a backend id listed twice is inserted once",
      local: [],
      remote: [mat("A", "ready"), mat("A", "ready")],
      after: ["A:ready"],
      changed: true,
    },
    {
      name: "local records the backend does not list stay, failed placeholder included",
      local: [mat("mat5", "failed"), mat("m-demo-2", "ready")],
      remote: [],
      after: ["mat5:failed", "m-demo-2:ready"],
      changed: false,
    },
    {
      name: "entries that are no records are skipped",
      local: [mat("b1", "making")],
      remote: [null, "b1", 3, mat("b1", "ready")],
      after: ["b1:ready"],
      changed: true,
    },
  ];

  it.each(cases)("$name", ({ local, remote, after, changed }) => {
    expect(mergePolledMaterials(local, remote)).toBe(changed);
    expect(ids(local)).toEqual(after);
  });

  it("takes every backend field once the status changes and keeps the fields the backend lacks", () => {
    const local = [mat("b1", "making", { title: "old", liked: true })];
    const record = local[0];
    mergePolledMaterials(local, [
      { id: "b1", status: "ready", title: "Morning coffee", duration: "2:10", audio_url: "/media/b1.m4a" },
    ]);
    // Updated in place, so whoever holds the record sees the change.
    expect(local[0]).toBe(record);
    expect(record).toMatchObject({
      status: "ready",
      title: "Morning coffee",
      duration: "2:10",
      audio_url: "/media/b1.m4a",
      liked: true,
    });
  });

  it("does not take a new title while the status stays the same", () => {
    const local = [mat("b1", "making", { title: "我的录音 1" })];
    mergePolledMaterials(local, [mat("b1", "making", { title: "Backend title" })]);
    expect(local[0]?.title).toBe("我的录音 1");
  });
});

describe("hasMaking", () => {
  it.each([
    [[], false],
    [[mat("a", "ready"), mat("b", "failed")], false],
    [[mat("a", "ready"), mat("b", "making")], true],
  ] as const)("%# -> %s", (list, expected) => {
    expect(hasMaking(list as unknown as Material[])).toBe(expected);
  });
});
