import path from "node:path";
import { describe, expect, it } from "vitest";
import * as app from "../../app/src/core/levels.js";
import { ROOT_DIR } from "../src/config.js";
import { DEFAULT_LEVEL, ENGLISH_LEVELS } from "../src/schemas/levels.js";
import { runPython } from "./helper.js";

// The backend owns the list of English levels; the app and the maker each keep theirs for their
// own build, and a level added to one and not the others would be refused or ignored on the way.

/** The maker's profile module, run on its own: it imports nothing of the maker. */
function makerLevels(): { levels: string[]; default: string } {
  const script = [
    "import json, runpy, sys",
    "m = runpy.run_path(sys.argv[1])",
    "print(json.dumps({'levels': list(m['LEVELS']), 'default': m['DEFAULT_LEVEL']}))",
  ].join("\n");
  return JSON.parse(runPython(script, [path.join(ROOT_DIR, "maker/maker/level_profile.py")]));
}

describe("the English levels", () => {
  it("are the backend's list, in its order and with its default, in the app", () => {
    expect(app.ENGLISH_LEVELS).toEqual(ENGLISH_LEVELS);
    expect(app.DEFAULT_LEVEL).toBe(DEFAULT_LEVEL);
  });

  it("are the backend's list, in its order and with its default, in the maker's level profiles", () => {
    expect(makerLevels()).toEqual({ levels: [...ENGLISH_LEVELS], default: DEFAULT_LEVEL });
  });
});
