import { describe, expect, it } from "vitest";
import { STATE } from "../core/state";
import { redraw, redrawTab, showsState } from "./redraw";

const calls: string[] = [];
const view = (name: string) => () => void calls.push(name);
showsState(view("list"), ["materials", "posts"], "materials");
showsState(view("feed"), ["posts", "reactions"], "community");
showsState(view("stats"), ["materials", "listening"], "profile");
showsState(view("header"), ["user", "materials"]);
showsState(view("home"), [], "home");

const drawn = (act: () => void) => {
  calls.length = 0;
  act();
  return [...calls];
};

// In order: the cases after the switches see every tab drawn once.
describe("redraw", () => {
  it("leaves the pages of tabs not shown yet to their first switch", () => {
    expect(drawn(() => redraw("materials", "posts", "reactions", "listening", "user"))).toEqual(["header"]);
    STATE.currentTab = "community";
    expect(drawn(() => redraw("posts"))).toEqual(["feed"]);
  });

  it("a tab draws its own view at every switch, even one that shows no part", () => {
    const tabs = ["home", "community", "materials", "profile"] as const;
    expect(drawn(() => tabs.forEach(redrawTab))).toEqual(["home", "feed", "list", "stats"]);
  });

  it.each([
    [["posts"], ["list", "feed"]],
    // A view showing several of the named parts draws once, in the order of registration.
    [
      ["reactions", "materials", "posts"],
      ["list", "feed", "stats", "header"],
    ],
    [["user"], ["header"]],
    [[], []],
  ] as const)("once shown, %j draws %j", (parts, expected) => {
    expect(drawn(() => redraw(...parts))).toEqual(expected);
  });
});
