import { describe, expect, it } from "vitest";
import { leadingWholeNumber, packageFileName, runningBuildNumber, shouldOfferUpdate } from "./version";

describe("shouldOfferUpdate", () => {
  it.each([
    // running, offered version_code, turned down, offered?
    ["v1.0.210", 210, null, false],
    ["v1.0.210", 211, null, true],
    ["v2.0.5", 6, null, true], // only the third number counts, not 2.0 against 1.0
    ["v1.0.210", "211", null, true],
    ["v1.0.210", "211abc", null, true], // its leading digits
    ["v1.0.210", "abc", null, false],
    ["v1.0.210", 0, null, false],
    ["v1.0.210", "", null, false],
    ["v1.0.210", null, null, false],
    ["v1.0.210", 211, "211", false],
    ["v1.0.210", 212, "211", true],
    ["v1.0.210", 211, "300", false], // every build up to a turned-down one
    ["v1.0.210", 211, "junk", true], // an unreadable refusal counts as none
    ["v1.0.230", 220, null, false],
    ["v1.2", 1, null, true], // no three numbers: the running build is 0
  ] as const)("%s offered %j, turned down %j: %s", (running, code, dismissed, offered) => {
    expect(shouldOfferUpdate(running, code, dismissed)).toBe(offered);
  });
});

describe("runningBuildNumber", () => {
  it.each([
    ["v1.0.210", 210],
    ["1.0.230", 230],
    ["v2.0.5", 5],
    ["v1.2", 0],
    ["", 0],
    ["v1.0.210-beta.3", 210], // the first place where three numbers stand
    ["build 3.4.5.6", 5],
  ])("%j -> %i", (version, build) => {
    expect(runningBuildNumber(version)).toBe(build);
  });
});

describe("leadingWholeNumber and packageFileName", () => {
  it.each([
    [211, 211],
    ["211", 211],
    [" 211 ", 211],
    ["-5", 0],
    [true, 0],
    [undefined, 0],
  ])("%j reads as %i", (value, n) => {
    expect(leadingWholeNumber(value)).toBe(n);
  });

  it("names the package after the last path segment", () => {
    expect(packageFileName("https://api.example.com/files/pkg/app-release.apk")).toBe("app-release.apk");
  });
});
