"""A job's progress as a share of its whole time, and the seconds each stage took."""

from __future__ import annotations

import logging
import time
from collections.abc import Callable
from dataclasses import dataclass, field

logger = logging.getLogger("maker")

# Each stage's share of a job's time (the Chinese road, whisper-medium, 2 cores), for progress.
# Recognition decodes the Chinese and the English together; the check decodes the English of a
# second cut of the windows; "translate" is the English road's Chinese subtitles.
STAGE_SHARE = {
    "decode": 0.01,
    "language": 0.05,
    "recognise": 0.42,
    "translate": 0.10,
    "check": 0.41,
    "speakers": 0.02,
    "synthesise": 0.09,
}

ProgressReport = Callable[[float, str], None]


class Progress:
    """Turns "this far into this stage" into the share of the whole job done."""

    def __init__(self, report: ProgressReport | None) -> None:
        self.report = report
        self.done = 0.0  # stages finished

    def stage(self, name: str, within: float = 0.0) -> None:
        if self.report is None:
            return
        share = STAGE_SHARE.get(name, 0.0)
        try:
            self.report(round(min(1.0, self.done + share * min(1.0, max(0.0, within))), 3), name)
        except Exception:  # a report that fails must not fail the job
            logger.warning("progress report failed", exc_info=True)

    def end(self, name: str) -> None:
        """The job is done, whatever the shares of the stages it went through add up to."""
        self.done = 1.0
        self.stage(name)

    def finished(self, name: str) -> None:
        self.done += STAGE_SHARE.get(name, 0.0)

    def within(self, name: str) -> Callable[[float], None]:
        return lambda fraction: self.stage(name, fraction)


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
