/*
 * Runs copyText through combinations of an asynchronous clipboard that works, refuses or is
 * missing and a copy command that succeeds, fails or throws. Two helpers install these fakes and
 * record what each was asked to copy, so a case can check the result, the road taken and the text
 * that went down it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyText } from "./clipboard";

type Road = "works" | "refuses" | "missing";

function setAsync(road: Road, writeText = vi.fn()) {
  if (road === "missing") {
    vi.stubGlobal("navigator", { ...navigator, clipboard: undefined });
    return writeText;
  }
  writeText.mockImplementation(
    road === "works" ? async () => {} : async () => Promise.reject(new Error("denied")),
  );
  vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
  return writeText;
}

/** The copy command, answering as given; records what was selected when it ran. */
function setCommand(answer: boolean | "throws") {
  const selected: string[] = [];
  const exec = vi.fn((_cmd: string) => {
    const field = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : null;
    // The value is read while the command runs, because the field is removed before copyText
    // resolves.
    selected.push(field?.value ?? document.querySelector("textarea")?.value ?? "");
    if (answer === "throws") throw new Error("not allowed");
    return answer;
  });
  // Without `configurable`, the next case could not define the command again. Unstubbing the
  // globals does not undo this definition; the next case simply replaces it.
  Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
  return { exec, selected };
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.unstubAllGlobals());

describe("copyText", () => {
  it.each<[Road, boolean | "throws", boolean, boolean]>([
    // [asynchronous clipboard, copy command, result, command tried]
    ["works", false, true, false],
    ["refuses", true, true, true],
    ["missing", true, true, true],
    ["refuses", false, false, true],
    ["missing", false, false, true],
    ["refuses", "throws", false, true],
  ])("clipboard %s, command %s: resolves %s", async (road, command, want, commandTried) => {
    const writeText = setAsync(road);
    const { exec, selected } = setCommand(command);
    await expect(copyText("https://x.cn/s/m1")).resolves.toBe(want);
    if (road !== "missing") expect(writeText).toHaveBeenCalledWith("https://x.cn/s/m1");
    // The command is only a fallback: in the first row it would answer false, yet the result is
    // true because it never runs.
    expect(exec).toHaveBeenCalledTimes(commandTried ? 1 : 0);
    if (commandTried) expect(selected).toEqual(["https://x.cn/s/m1"]);
    // The helper field never stays behind, whatever the command did.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
