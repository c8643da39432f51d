"""A job's progress as a share of its whole time, and the seconds each stage took."""

from __future__ import annotations

import logging
import threading
import time
from collections.abc import Callable, Mapping
from dataclasses import dataclass, field

logger = logging.getLogger("maker")

# Each stage's share of a job's time (the Chinese road, whisper-medium, 2 cores, the five-minute
# conversation: language 0.038, recognise 0.257, check 0.264, speakers 0.010, synthesise 0.050 s
# per second of audio). Recognition decodes the Chinese and the English together; the check
# decodes the English of a second cut of the windows; "translate", the English road's Chinese
# subtitles, stands in the check's place and takes its share, so that each road adds up to one.
# The short stages keep a little more than their share of that one measurement: on a loaded
# machine a sentence or a window takes longer than its pace, and the clock would run ahead.
STAGE_SHARE = {
    "decode": 0.01,
    "language": 0.10,
    "recognise": 0.36,
    "translate": 0.38,
    "check": 0.38,
    "speakers": 0.02,
    "synthesise": 0.13,
}

# Seconds of work per second of audio for the whole job, until this process has timed a job of
# its own: about whisper-medium's on 2 cores.
DEFAULT_JOB_PACE = 0.6
# A stage's clock reports this often; the backend keeps whole percents, so most ticks are dropped.
TICK_S = 1.0
# The clock speaks only into a silence this long: a stage that reports often is left to its own reports.
QUIET_S = 2.0
# Where a stage's clock stands when its expected time is up; it then slows without reaching the end.
AT_EXPECTED = 0.85

ProgressReport = Callable[[float, str], None]


def clock_within(elapsed: float, expected: float) -> float:
    """How far into a stage its clock puts it: in step with the expected time up to AT_EXPECTED,
    then ever slower towards the stage's end, which only the stage itself reports."""
    if expected <= 0 or elapsed <= 0:
        return 0.0
    x = elapsed / expected
    if x <= 1:
        return AT_EXPECTED * x
    rest = 1 - AT_EXPECTED
    # The same pace at the bend, then ever less of what is left; slowly enough that a stage
    # twice as long as expected still moves.
    return 1 - rest / (1 + (x - 1) * AT_EXPECTED / rest)


def default_pace() -> dict[str, float]:
    """Each stage's expected seconds per second of audio before any job was timed."""
    return {name: share * DEFAULT_JOB_PACE for name, share in STAGE_SHARE.items()}


class Progress:
    """Turns "this far into this stage" into the share of the whole job done.

    When a stage has said nothing for a while its clock reports instead (from a thread of its
    own), from the stage's last report on, by the time the rest of the stage is expected to take,
    so that a long stage without reports of its own still moves. The share reported never goes
    down, and a report that would not move it is not made."""

    def __init__(
        self,
        report: ProgressReport | None,
        pace: Mapping[str, float] | None = None,
        tick_s: float = TICK_S,
        clock: Callable[[], float] = time.monotonic,
    ) -> None:
        self.report = report
        self.done = 0.0  # stages finished
        self.pace = dict(pace) if pace is not None else default_pace()
        self.audio_s = 0.0
        self.tick_s, self.clock = tick_s, clock
        self._lock = threading.Lock()
        self._shown = 0.0
        self._sent: str | None = None  # the stage of the last report made
        self._stage: str | None = None
        self._since = 0.0  # when the stage last reported by itself
        self._within = 0.0  # where that report, or the clock before it if further, put the stage
        self._at = 0.0  # where the last report made put the stage
        self._stop = threading.Event()
        self._ticker: threading.Thread | None = None

    def expect(self, audio_s: float) -> None:
        """The audio's length, by which each stage's time is expected."""
        self.audio_s = max(0.0, audio_s)

    def stage(self, name: str, within: float = 0.0) -> None:
        if self.report is None:
            return
        with self._lock:
            if name != self._stage:
                self._stage, self._at = name, 0.0
            self._since = self.clock()
            # A report behind the clock moves nothing back, and the clock goes on from where it was.
            self._within = max(self._at, min(1.0, max(0.0, within)))
            self._at = self._within
            self._send(name, self._within)
        self._start_ticker()

    def tick(self) -> None:
        """One report of the running stage's clock, once the stage has been quiet for a while."""
        with self._lock:
            quiet = self.clock() - self._since
            if self._stage is None or quiet < QUIET_S:
                return
            rest = 1.0 - self._within
            expected = self.pace.get(self._stage, 0.0) * self.audio_s * rest
            self._at = self._within + rest * clock_within(quiet, expected)
            self._send(self._stage, self._at)

    def _send(self, name: str, within: float) -> None:
        if self.report is None:
            return
        share = STAGE_SHARE.get(name, 0.0)
        value = round(min(1.0, self.done + share * within), 3)
        # A new stage is said even at the same share: one stage ends where the next begins.
        if value <= self._shown and name == self._sent:
            return
        value = max(value, self._shown)
        self._shown, self._sent = value, name
        try:
            self.report(value, name)
        except Exception:  # a report that fails must not fail the job
            logger.warning("progress report failed", exc_info=True)

    def _start_ticker(self) -> None:
        if self._ticker is not None or self._stop.is_set():
            return
        self._ticker = threading.Thread(target=self._run_ticker, name="progress-clock", daemon=True)
        self._ticker.start()

    def _run_ticker(self) -> None:
        while not self._stop.wait(self.tick_s):
            self.tick()

    def close(self) -> None:
        """Stops the clock; nothing is reported from it afterwards."""
        self._stop.set()
        if self._ticker is not None:
            self._ticker.join()

    def end(self, name: str) -> None:
        """The job is done, whatever the shares of the stages it went through add up to."""
        self.close()
        if self.report is None:
            return
        with self._lock:
            self.done = 1.0
            self._send(name, 0.0)

    def finished(self, name: str) -> None:
        with self._lock:
            self.done += STAGE_SHARE.get(name, 0.0)
            if self._stage == name:
                self._stage = None

    def within(self, name: str) -> Callable[[float], None]:
        return lambda fraction: self.stage(name, fraction)

    def learned_pace(self, timings: Timings) -> dict[str, float]:
        """Each stage's seconds per second of audio as this job took them, for the next job's clock."""
        if self.audio_s <= 0:
            return dict(self.pace)
        return {**self.pace, **{name: s / self.audio_s for name, s in timings.stages.items()}}


@dataclass
class Timings:
    """Seconds spent per stage in the last job (for the benchmark)."""

    stages: dict[str, float] = field(default_factory=dict)

    def add(self, stage: str, seconds: float) -> None:
        self.stages[stage] = self.stages.get(stage, 0.0) + seconds


class timed:
    def __init__(self, timings: Timings, stage: str, progress: Progress | None = None) -> None:
        self.timings, self.stage, self.progress = timings, stage, progress

    def __enter__(self):
        self.t0 = time.perf_counter()
        logger.info("stage %s", self.stage)
        if self.progress:
            self.progress.stage(self.stage)

    def __exit__(self, *exc):
        self.timings.add(self.stage, time.perf_counter() - self.t0)
        if self.progress and exc[0] is None:
            self.progress.finished(self.stage)
