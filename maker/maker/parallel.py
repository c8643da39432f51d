"""Work side by side on a few cores: several streams of one thread each.

A model's small steps on a few cores are bound more by reading its weights and by waiting
than by arithmetic, so two streams of one thread each get through more than one stream of
two threads (measured on 2 cores: Whisper's decodes 1.65x, piper's voices 1.27x).
"""

from __future__ import annotations

import os
from collections.abc import Callable, Sequence
from concurrent.futures import ThreadPoolExecutor
from typing import TypeVar

T = TypeVar("T")

# Streams at most: each holds its own working memory (about 0.4 GB for a whisper-medium
# decode), and beyond a few the weights no longer bound the work.
MAX_STREAMS = 4


def side_by_side(streams: int, work: Sequence[Callable[[], T]], done: Callable[[float], None] | None = None) -> list[T]:
    """The results of `work` in order, at most `streams` at a time; done(fraction) is called
    from the calling thread as they come in."""
    out: list[T] = []
    with ThreadPoolExecutor(streams, thread_name_prefix="maker") as pool:
        jobs = [pool.submit(w) for w in work]
        for job in jobs:
            out.append(job.result())
            if done:
                done(len(out) / len(jobs))
    return out


def streams_and_threads(threads: int, streams: int = 0) -> tuple[int, int]:
    """Streams and threads per stream for models given `threads` (0: every core the process may
    run on) in `streams` (0: one per thread, up to MAX_STREAMS)."""
    cores = threads if threads > 0 else len(os.sched_getaffinity(0))
    streams = min(streams, cores) if streams > 0 else min(MAX_STREAMS, cores)
    return streams, max(1, cores // streams)
