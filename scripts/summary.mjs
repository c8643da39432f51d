// Adds up the test counts of every runner's report into one closing line.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
// Without the directory nothing is read and the line reports zeros.
if (existsSync(dir)) {
  for (const name of readdirSync(dir)) {
    const text = readFileSync(path.join(dir, name), "utf8");
    if (name.endsWith(".json")) {
      const r = JSON.parse(text);
      passed += r.numPassedTests ?? 0;
      // A suite that could not run has no failed tests to its name, so it counts as one failure.
      failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } else if (name.endsWith(".xml")) {
      // The word boundary keeps the enclosing `<testsuites>` totals from being added a second
      // time.
      for (const m of text.matchAll(/<testsuite\b[^>]*>/g)) {
        const attr = (k) => Number(new RegExp(`\\b${k}="(\\d+)"`).exec(m[0])?.[1] ?? 0);
        const bad = attr("failures") + attr("errors");
        failed += bad;
        skipped += attr("skipped");
        // `tests` includes the others: 10 tests with 1 failure, 1 error and 2 skipped leave 6
        // passed.
        passed += attr("tests") - bad - attr("skipped");
      }
    }
  }
}
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
