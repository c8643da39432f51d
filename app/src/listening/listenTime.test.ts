/*
 * Drives the counting and reporting of listened seconds through whole app runs, with fake time,
 * the real device storage interface and a stubbed fetch. Each test starts signed in as the first
 * account with cleared storage; calling startApp again plays a restart, because the modules are
 * loaded afresh while localStorage stays. Reports to the backend hang until the test answers or
 * fails them, so what happens during a request can be checked. Statistics requests are answered at
 * once from statsBody and counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORAGE_KEY } from "../core/ids";

// Replaces the profile module for the freshly loaded modules too, as a module reset leaves
// registered mocks in place.
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn() }));

/**
 * Types alone are taken here; a normal import would hold an instance other than the one startApp
 * loads for the run.
 */
type ListenTime = typeof import("./listenTime");
type Api = typeof import("../api/api");
type State = typeof import("../core/state");
type ListenDay = typeof import("./listenDay");

const TOKEN_A = "token-of-account-a";
const TOKEN_B = "token-of-account-b";

let lt: ListenTime;
let day: ListenDay;
let api: Api;
let state: State;

/** Each report waits for the test to answer it. */
let reports: { sec: number; answer: (body: unknown) => void; fail: () => void }[];
/**
 * Read at the moment of each statistics request, so a test sets it before the request goes out.
 */
let statsBody: unknown;
let statsCalls: number;

function stubBackend(): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url.includes("/api/listen/progress")) {
        // The promise stays open, which keeps the report in flight until the test calls answer or
        // fail.
        return new Promise<Response>((resolve, reject) => {
          reports.push({
            sec: JSON.parse(String(init?.body)).sec,
            answer: (body) => resolve(Response.json(body)),
            fail: () => reject(new TypeError("offline")),
          });
        });
      }
      if (url.includes("/api/listen/stats")) {
        statsCalls += 1;
        return Response.json(statsBody);
      }
      return Response.json({ ok: false });
    }),
  );
}

/** A new run of the app: fresh modules over the same device storage, signed in with token. */
async function startApp(token: string): Promise<void> {
  // The reset has to come before the imports, or they would return the previous run's modules with
  // their counters. The token is set before the restore, because stored seconds belong to a
  // session.
  vi.resetModules();
  api = await import("../api/api");
  state = await import("../core/state");
  lt = await import("./listenTime");
  day = await import("./listenDay");
  await api.setToken(token);
  lt.restoreListenPending();
}

/** Lets answered requests run their handlers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const deviceSec = () => localStorage.getItem(STORAGE_KEY.listenSec);

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2026, at noon local time and well away from the day
  // change.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0, 0));
  localStorage.clear();
  reports = [];
  statsBody = { ok: true, today_sec: 0, total_sec: 0, checkin_days: 0 };
  statsCalls = 0;
  stubBackend();
  await startApp(TOKEN_A);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("counting", () => {
  // The text "5" is refused as well, although it would convert to a number.
  it.each([[0], [-3], [Number.NaN], ["5" as unknown as number]])("ignores %s", (n) => {
    lt.addListenSec(n);
    expect(deviceSec()).toBeNull();
    expect(lt.pendingListenSec()).toBe(0);
  });

  it("starts the device count again on the first use after midnight", () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 50));
    lt.addListenSec(5);
    lt.addListenSec(3);
    expect(day.todayListenSec()).toBe(8);
    vi.setSystemTime(new Date(2026, 2, 6, 0, 0, 10));
    // Passing midnight changes nothing in storage by itself; the old day stays until the next call
    // that counts.
    expect(localStorage.getItem(STORAGE_KEY.listenDay)).toBe("2026-03-05");
    lt.addListenSec(2);
    expect(localStorage.getItem(STORAGE_KEY.listenDay)).toBe("2026-03-06");
    expect(day.todayListenSec()).toBe(2);
    // The account still gets all of them.
    expect(lt.pendingListenSec()).toBe(10);
  });

  it("drops seconds it cannot store", () => {
    // Every write throws here, as with a full storage; the spy is removed before the checks read
    // the counts again.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    lt.addListenSec(4);
    setItem.mockRestore();
    expect(day.todayListenSec()).toBe(0);
    expect(lt.pendingListenSec()).toBe(0);
    // Waiting out the full flush delay shows that no report was left scheduled for the dropped
    // seconds.
    vi.advanceTimersByTime(lt.LISTEN_FLUSH_MS);
    expect(reports).toHaveLength(0);
  });
});

describe("reporting", () => {
  it("reports 20 s after the first second, once", async () => {
    lt.addListenSec(1);
    // The second addition comes 1 ms before the report is due and must not restart the wait: the
    // report still leaves on time and carries 1 + 1 = 2.
    vi.advanceTimersByTime(lt.LISTEN_FLUSH_MS - 1);
    lt.addListenSec(1);
    expect(reports).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(reports.map((r) => r.sec)).toEqual([2]);
  });

  it("keeps one report in flight and takes off only what it carried", async () => {
    statsBody = { ok: true, today_sec: 310, total_sec: 900, checkin_days: 2 };
    lt.addListenSec(10);
    lt.flushListenStats();
    // This second flush finds the first report unanswered and must not send the same 10 seconds
    // again.
    lt.flushListenStats();
    await settle();
    expect(reports).toHaveLength(1);
    // Counted while the report of 10 is in flight, so 14 - 10 = 4 must remain after the answer.
    lt.addListenSec(4);
    reports[0]!.answer({ ok: true });
    await settle();
    expect(lt.pendingListenSec()).toBe(4);
    // After a taken report the statistics come back and the account figure follows them.
    expect(statsCalls).toBe(1);
    expect(state.STATE.todaySec).toBe(310);
    expect(lt.listenStats()).toEqual({ todaySec: 310, totalSec: 900, checkinDays: 2 });
    lt.flushListenStats();
    await settle();
    expect(reports.map((r) => r.sec)).toEqual([10, 4]);
  });

  it.each([
    ["not ok", (r: (typeof reports)[number]) => r.answer({ ok: false })],
    ["failed", (r: (typeof reports)[number]) => r.fail()],
  ])("keeps the seconds of a report that is %s and sends them with the next", async (_label, end) => {
    lt.addListenSec(7);
    lt.flushListenStats();
    await settle();
    end(reports[0]!);
    await settle();
    expect(lt.pendingListenSec()).toBe(7);
    // No statistics are asked for after a report that was not taken.
    expect(statsCalls).toBe(0);
    lt.flushListenStats();
    await settle();
    expect(reports.map((r) => r.sec)).toEqual([7, 7]);
  });

  it("sends no more than the backend takes in one report", async () => {
    // 5000 is above the limit of 3600 for one report, so 1400 stay pending after the first is
    // taken.
    lt.addListenSec(5000);
    lt.flushListenStats();
    await settle();
    reports[0]!.answer({ ok: true });
    await settle();
    expect(reports[0]!.sec).toBe(3600);
    expect(lt.pendingListenSec()).toBe(1400);
  });

  it("shows only the newest statistics answer", async () => {
    let answerFirst!: (r: Response) => void;
    // Holds back the first statistics request alone; the second reaches the usual stub and is
    // answered first. The late 100 must then not replace the 200.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    lt.fetchListenStats();
    statsBody = { ok: true, today_sec: 200 };
    lt.fetchListenStats();
    await settle();
    answerFirst(Response.json({ ok: true, today_sec: 100 }));
    await settle();
    expect(state.STATE.todaySec).toBe(200);
  });
});

describe("seconds still to report when the app ends", () => {
  it("go out with the first report of the next run of the same session", async () => {
    lt.addListenSec(30);
    await startApp(TOKEN_A);
    expect(lt.pendingListenSec()).toBe(30);
    lt.flushListenStats();
    await settle();
    expect(reports.map((r) => r.sec)).toEqual([30]);
    reports[0]!.answer({ ok: true });
    await settle();
    // With nothing left to report, the stored record is removed rather than kept with a count of
    // 0.
    expect(localStorage.getItem(STORAGE_KEY.listenPending)).toBeNull();
  });

  it("are never sent for another account", async () => {
    lt.addListenSec(30);
    await startApp(TOKEN_B);
    expect(lt.pendingListenSec()).toBe(0);
    expect(localStorage.getItem(STORAGE_KEY.listenPending)).toBeNull();
    lt.flushListenStats();
    await settle();
    expect(reports).toHaveLength(0);
  });

  it("are never sent for another account signed in during the run either", async () => {
    lt.addListenSec(30);
    // The account changes without a restart, so no restore runs. The first flush must send nothing
    // of the 30 seconds, and the second just the 5 counted under the new token.
    await api.setToken(TOKEN_B);
    lt.flushListenStats();
    lt.addListenSec(5);
    lt.flushListenStats();
    await settle();
    expect(reports.map((r) => r.sec)).toEqual([5]);
  });

  it("keep no token on the device", () => {
    lt.addListenSec(30);
    // The stored form is a 16-digit hexadecimal session key and the count, so the token text
    // itself cannot match.
    expect(localStorage.getItem(STORAGE_KEY.listenPending)).toMatch(/^[0-9a-f]{16}:30$/);
  });

  it("of a visitor count on the device only, not for the account signed in later", async () => {
    // An empty token starts the run as a visitor.
    await startApp("");
    lt.addListenSec(20);
    expect(day.todayListenSec()).toBe(20);
    await api.setToken(TOKEN_A);
    lt.flushListenStats();
    vi.advanceTimersByTime(lt.LISTEN_FLUSH_MS);
    await settle();
    expect(reports).toHaveLength(0);
    await startApp(TOKEN_A);
    expect(lt.pendingListenSec()).toBe(0);
  });

  it("of a signed-out account are gone, and an answer in flight takes nothing of the next", async () => {
    statsBody = { ok: true, today_sec: 500 };
    lt.fetchListenStats();
    await settle();
    lt.addListenSec(12);
    // This report of 12 is left unanswered through the sign-out and the next sign-in.
    lt.flushListenStats();
    await settle();
    await api.setToken("");
    lt.forgetListenAccount();
    expect(state.STATE.todaySec).toBe(0);
    expect(lt.pendingListenSec()).toBe(0);
    expect(localStorage.getItem(STORAGE_KEY.listenPending)).toBeNull();
    await api.setToken(TOKEN_B);
    lt.addListenSec(3);
    // The answer belongs to the earlier account's 12 seconds; taking them off now would wipe out
    // the 3 just counted.
    reports[0]!.answer({ ok: true });
    await settle();
    expect(lt.pendingListenSec()).toBe(3);
  });
});
