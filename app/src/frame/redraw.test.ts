/*
 * Registers four views that only write their names into a shared list, so the list shows which
 * ones ran and in what order. The registry has no way to remove a view, so they are registered
 * once, at load, and each test empties the list first.
 */
import { describe, expect, it } from "vitest";
import { redraw, redrawTab, showsState } from "./redraw";

const calls: string[] = [];
const view = (name: string) => () => void calls.push(name);
showsState(view("list"), ["materials", "posts"], "materials");
showsState(view("feed"), ["posts", "reactions"], "community");
showsState(view("stats"), ["materials", "listening"], "profile");
showsState(view("home"), [], "home");

describe("redraw", () => {
  it.each([
    [["posts"], ["list", "feed"]],
    // A view showing several of the named parts draws once, in the order of registration.
    [
      ["reactions", "materials", "posts"],
      ["list", "feed", "stats"],
    ],
    [["user"], []],
    [[], []],
  ] as const)("%j draws %j", (parts, drawn) => {
    calls.length = 0;
    redraw(...parts);
    expect(calls).toEqual(drawn);
  });

  it("a tab draws its own view, even one that shows no part", () => {
    calls.length = 0;
    // redrawTab matches on the tab alone, so home runs despite its empty list of parts.
    redrawTab("home");
    redrawTab("community");
    expect(calls).toEqual(["home", "feed"]);
  });
});
