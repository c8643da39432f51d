/*
 * Checks that sessionKey is repeatable, fixed in length and empty for an empty token.
 */
import { describe, expect, it } from "vitest";
import { sessionKey } from "./sessionKey";

describe("sessionKey", () => {
  it("names a session by 16 hex digits that hold no part of the token", () => {
    const token = "4c1d2e7f9a0b4c6d8e1f2a3b4c5d6e7f";
    const key = sessionKey(token);
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(key).toBe(sessionKey(token));
    // Swapping only the last character, f for 0, must already change the name.
    expect(key).not.toBe(sessionKey(`${token.slice(0, -1)}0`));
    expect(token).not.toContain(key.slice(0, 6));
    expect(sessionKey("")).toBe("");
  });
});
