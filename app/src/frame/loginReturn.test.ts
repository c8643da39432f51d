/*
 * Checks the single remembered tab behind a sign-in gate: taking it empties it, closing the login
 * page's layers empties it, and a later gate overwrites an earlier one. Each test ends with a
 * take, leaving nothing for the next.
 */
import { describe, expect, it } from "vitest";
import { PAGE } from "../core/ids";
import { setLoginReturn, takeLoginReturn } from "./loginReturn";
import { closePageLayers } from "./pageLayers";

describe("the tab a sign-in returns to", () => {
  it("is given once", () => {
    setLoginReturn("materials");
    expect(takeLoginReturn()).toBe("materials");
    expect(takeLoginReturn()).toBeNull();
  });

  it("is forgotten when the login page closes without a sign-in", () => {
    setLoginReturn("profile");
    closePageLayers(PAGE.login);
    expect(takeLoginReturn()).toBeNull();
  });

  it("is the last gate's", () => {
    setLoginReturn("profile");
    setLoginReturn("materials");
    expect(takeLoginReturn()).toBe("materials");
  });
});
