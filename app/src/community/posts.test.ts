import { describe, expect, it } from "vitest";
import type { Post } from "../core/types";
import { dedupePosts } from "./posts";

const post = (id: string, materialId: string) => ({ id, materialId }) as Post;
const ids = (posts: Post[]) => posts.map((p) => p.id);

describe("dedupePosts", () => {
  it.each([
    ["keeps the first post of a material", [post("a", "m1"), post("b", "m1"), post("c", "m2")], ["a", "c"]],
    ["keys posts without material by their id", [post("a", ""), post("b", ""), post("a", "")], ["a", "b"]],
    // One set holds both kinds of key, so a post id equal to another post's material id collides.
    ["compares both kinds of key in one set", [post("x", "m1"), post("m1", "")], ["x"]],
    ["leaves distinct posts in order", [post("c", "m3"), post("a", "m1"), post("b", "m2")], ["c", "a", "b"]],
    ["gives an empty list for an empty list", [], []],
  ])("%s", (_label, input, expected) => {
    expect(ids(dedupePosts(input))).toEqual(expected);
  });

  it("returns a new list and leaves the input alone", () => {
    const input = [post("a", "m1"), post("b", "m1")];
    const result = dedupePosts(input);
    expect(result).not.toBe(input);
    expect(input).toHaveLength(2);
  });
});
