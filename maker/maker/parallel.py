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

# Streams at most: each holds its own working memory, and beyond a few the weights no longer
# bound the work.
MAX_STREAMS = 4
# A worker's peak with whisper-medium making a 5-minute recording on 2 cores, in one stream, and
# what each further stream adds: the largest seen (the project's own conversation peaked at
# 2.95 GB in one stream and 3.45 GB in two, another at 3.5 and 5.2-5.6; whisper-small needs
# less). A stream more is taken only while the memory available holds it.
ONE_STREAM_GB = 3.5
STREAM_GB = 1.9


def available_gb() -> float:
    """Memory this process may still take: the system's available memory, or less under a
    cgroup limit."""
    out = float("inf")
    try:
        with open("/proc/meminfo") as f:
            for line in f:
                if line.startswith("MemAvailable:"):
                    out = int(line.split()[1]) / 1024**2
    except OSError:
        pass
    try:
        with open("/sys/fs/cgroup/memory.max") as f:
            limit = f.read().strip()
        with open("/sys/fs/cgroup/memory.current") as f:
            used = int(f.read().strip())
        if limit != "max":
            out = min(out, (int(limit) - used) / 1024**3)
    except (OSError, ValueError):
        pass
    return out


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


def limit_threads(threads: int) -> int:
    """Holds the pools that no model is handed its threads for to one stream's share of
    `threads` (0: every core the process may run on), and returns that share: torch's (the
    speaker encoder), and numpy's BLAS and OpenMP through threadpoolctl. CTranslate2 and ONNX take
    theirs per model from streams_and_threads. Left alone, torch and OpenBLAS size their pools by
    the cores: where some of those are busy with other work, every step of a pool waits on
    threads that get no core, and the speakers took 30 s of a job whose other stages took 8 (on 4
    cores, 2 of them another's). The speaker encoder's steps are small, and gain little from
    more than a stream's share."""
    _, each = streams_and_threads(threads)
    # Libraries loaded after this (scikit-learn's OpenMP, say) size their pools from these.
    for name in ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS"):
        os.environ[name] = str(each)
    import torch
    from threadpoolctl import threadpool_limits

    torch.set_num_threads(each)
    # Settable only before torch's first parallel work; a second Maker in a process keeps it.
    try:
        torch.set_num_interop_threads(each)
    except RuntimeError:
        pass
    threadpool_limits(each)
    return each


def streams_and_threads(threads: int, streams: int = 0, memory_gb: float | None = None) -> tuple[int, int]:
    """Streams and threads per stream for models given `threads` (0: every core the process may
    run on) in `streams` (0: one per thread, up to MAX_STREAMS, as many as `memory_gb`, the
    memory available, holds)."""
    cores = threads if threads > 0 else len(os.sched_getaffinity(0))
    if streams > 0:
        streams = min(streams, cores)
    else:
        memory = available_gb() if memory_gb is None else memory_gb
        fits = 1 + max(0, int((memory - ONE_STREAM_GB) / STREAM_GB)) if memory != float("inf") else MAX_STREAMS
        streams = max(1, min(MAX_STREAMS, cores, fits))
    return streams, max(1, cores // streams)
