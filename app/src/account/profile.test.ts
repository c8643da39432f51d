import { beforeEach, describe, expect, it } from "vitest";
import { CONTROL } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { renderPlaceholders } from "../shell/placeholders";
import { mountFrame } from "../testing";
import { avatarLook, updateProfileHeader } from "./profile";

describe("avatarLook", () => {
  it.each([
    ["测试同学小林", 0, "测", "avatar-0"],
    ["Lin", 7, "L", "avatar-1"],
    ["负数", -1, "负", "avatar-5"],
    ["😀 smile", 2, "😀", "avatar-2"],
    ["", 3, "澄", "avatar-3"],
    ["非数", Number.NaN, "非", "avatar-0"],
  ])("%j with colour %d shows %s on %s", (name, avatarColor, char, colorClass) => {
    expect(avatarLook({ name, avatarColor })).toEqual({ char, colorClass });
  });
});

describe("updateProfileHeader", () => {
  beforeEach(() => {
    resetState();
    mountFrame();
    renderPlaceholders();
  });

  it("draws the user: initial and colour on the avatar, name and bio beside it", () => {
    const avatar = () => document.getElementById(CONTROL.profileAvatar)!;
    STATE.user = { name: "测试同学小林", bio: "每天听一点", avatarColor: 4 };
    updateProfileHeader();
    STATE.user = { name: "Ann", bio: "", avatarColor: 2 };
    updateProfileHeader();
    expect([avatar().textContent, [...avatar().classList]]).toEqual(["A", ["avatar", "avatar-2"]]);
    expect(document.getElementById(CONTROL.profileName)?.textContent).toBe("Ann");
    expect(document.getElementById(CONTROL.profileBio)?.textContent).toBe("");
  });
});
