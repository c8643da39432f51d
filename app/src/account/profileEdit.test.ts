/*
 * Checks the trimming rule for the profile fields by itself, then the editing page as a whole,
 * drawn in a mounted frame with fetch replaced by a mock. The page tests share module state
 * (STATE, the sub-page stack, the API base and the token), so the setup resets it and opens the
 * page on one known user. A test then writes into the fields, calls the page's handlers directly,
 * and reads the result from STATE, the DOM, the toast and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import { CONTROL, PAGE, PROFILE } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { _subPageStack } from "../frame/subPages";
import { mountFrame, toastText } from "../testing";
import { renderProfile, updateProfileHeader } from "./profile";
import {
  changeAvatar,
  DEFAULT_SAVED_BIO,
  EMPTY_NAME_TOAST,
  openProfileEdit,
  profileFromFields,
  saveProfile,
} from "./profileEdit";

describe("profileFromFields", () => {
  // An expected null means the name trimmed to nothing. The name is checked first, so a usable bio
  // beside a blank name saves nothing either.
  it.each([
    ["plain", "小林", "每天听一点", { name: "小林", bio: "每天听一点" }],
    ["ASCII blanks around", "  Ann \t", " hi \n", { name: "Ann", bio: "hi" }],
    ["full-width spaces around", "\u3000小林\u3000", "\u3000听力\u3000\u3000", { name: "小林", bio: "听力" }],
    ["inner blanks kept", " 小 林 ", "a\u3000b", { name: "小 林", bio: "a\u3000b" }],
    ["blank bio takes the default", "小林", " \u3000\n ", { name: "小林", bio: DEFAULT_SAVED_BIO }],
    ["empty bio takes the default", "小林", "", { name: "小林", bio: DEFAULT_SAVED_BIO }],
    ["blank name refused", " \u3000 ", "bio", null],
    ["empty name refused", "", "", null],
  ])("%s", (_case, name, bio, expected) => {
    expect(profileFromFields(name, bio)).toEqual(expected);
  });
});

describe("the editing page", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const avatar = () => document.getElementById(PROFILE.editAvatar)!;
  // The page's avatar also carries avatar-lg; the pattern wants one digit after the dash, so only
  // the colour class matches.
  const slotOf = (el: HTMLElement) => [...el.classList].find((c) => /^avatar-\d$/.test(c));
  // Matches by part of the address because the signed-in request ends in ?token=tok.
  const userPosts = () =>
    fetchMock.mock.calls
      .filter(([url]) => String(url).includes("/api/user"))
      .map(([, init]) => JSON.parse(String((init as RequestInit).body)));

  beforeEach(async () => {
    resetState();
    // Emptied in place: the frame code pushes to this same array, and a page left by one test
    // would show up in the next.
    _subPageStack.splice(0);
    setApiBase("https://api.example.com");
    await setToken("tok");
    fetchMock = vi.fn(async () => Response.json({ ok: true }));
    vi.stubGlobal("fetch", fetchMock);
    mountFrame();
    renderProfile();
    // Must come before openProfileEdit, which copies the record into the fields as it renders.
    STATE.user = { name: "旧名", bio: "旧简介", avatarColor: 4 };
    updateProfileHeader();
    openProfileEdit();
  });

  afterEach(() => vi.unstubAllGlobals());

  it("opens with the user's fields and avatar", () => {
    expect(_subPageStack).toEqual([PAGE.profileEdit]);
    expect([field(PROFILE.editName).value, field(PROFILE.editBio).value]).toEqual(["旧名", "旧简介"]);
    expect([slotOf(avatar()), avatar().textContent]).toEqual(["avatar-4", "旧"]);
  });

  it("refuses an empty name: the toast, the page open, nothing changed or sent", () => {
    field(PROFILE.editName).value = "\u3000 ";
    field(PROFILE.editBio).value = "新简介";
    saveProfile();
    expect(toastText()).toBe(EMPTY_NAME_TOAST);
    expect(_subPageStack).toEqual([PAGE.profileEdit]);
    expect(STATE.user).toMatchObject({ name: "旧名", bio: "旧简介" });
    // Needs no wait: backgroundPost reaches fetch before it returns, so a wrongly sent request
    // would already be recorded.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("saves the trimmed fields, shows them in the header and sends them with the colour", () => {
    // Takes colour 4 to (4 + 1) % 6 = 5, in the record only; saveProfile carries it to the header
    // and the request.
    changeAvatar();
    field(PROFILE.editName).value = "\u3000林晓 ";
    field(PROFILE.editBio).value = "\u3000";
    saveProfile();
    expect(STATE.user).toMatchObject({ name: "林晓", bio: DEFAULT_SAVED_BIO, avatarColor: 5 });
    expect(toastText()).toBe("资料已保存 ✓");
    expect(_subPageStack).toEqual([]);
    const header = document.getElementById(CONTROL.profileAvatar)!;
    expect([slotOf(header), header.textContent]).toEqual(["avatar-5", "林"]);
    expect(document.getElementById(CONTROL.profileBio)?.textContent).toBe(DEFAULT_SAVED_BIO);
    expect(userPosts()).toEqual([{ name: "林晓", bio: DEFAULT_SAVED_BIO, avatarColor: 5 }]);
  });

  it("a reopened page shows the record again, not what was typed and left unsaved", () => {
    field(PROFILE.editName).value = "没保存";
    // The record still holds the value rendered last time, so a plain binding would see no change
    // and keep the typed text; live() compares with the field itself.
    openProfileEdit();
    expect(field(PROFILE.editName).value).toBe("旧名");
  });

  // Starts outside 0-5 are first brought into range: 7 counts as 1, so the first tap gives 2; -1
  // counts as 5, so it gives 0.
  it.each([
    [0, [1, 2, 3, 4, 5, 0]],
    [7, [2, 3, 4, 5, 0, 1]],
    [-1, [0, 1, 2, 3, 4, 5]],
  ])("from colour %i, six taps step through the palette back to the start", (start, steps) => {
    // Set without a redraw, so the header still has colour 4 from the setup when the last check
    // reads it.
    STATE.user.avatarColor = start;
    const seen = steps.map(() => {
      changeAvatar();
      return STATE.user.avatarColor;
    });
    expect(seen).toEqual(steps);
    expect(slotOf(avatar())).toBe(`avatar-${steps[5]}`);
    // The header waits for the save.
    expect(slotOf(document.getElementById(CONTROL.profileAvatar)!)).toBe("avatar-4");
  });
});
