import os
import threading
import time

import pytest

from maker import Recogniser, decode_audio
from maker.parallel import limit_threads, side_by_side, streams_and_threads
from maker.recognise import DECODING, ZH_PROMPT, speech_windows
from maker.windows import Task, WindowDecoder, needs_redo


@pytest.mark.parametrize(
    ("threads", "streams", "memory_gb", "expected"),
    [
        (1, 0, 32, (1, 1)),
        (2, 0, 32, (2, 1)),
        (3, 0, 32, (3, 1)),
        (8, 0, 32, (4, 2)),
        (16, 0, 32, (4, 4)),
        # the memory available sets how many streams fit: a 2-core 4 GB server gets one
        (2, 0, 3.7, (1, 2)),
        (2, 0, 1.0, (1, 2)),
        (8, 0, 5.5, (2, 4)),
        (2, 1, 32, (1, 2)),  # one stream by choice
        (8, 3, 4, (3, 2)),  # a stated number is kept
        (2, 5, 32, (2, 1)),  # never more streams than threads
    ],
)
def test_streams_share_the_threads_and_the_memory(threads, streams, memory_gb, expected):
    assert streams_and_threads(threads, streams, memory_gb) == expected


def test_no_thread_setting_uses_the_cores_the_process_may_run_on():
    cores = len(os.sched_getaffinity(0))
    streams, threads = streams_and_threads(0, memory_gb=32)
    assert streams == min(4, cores) and streams * threads <= cores
    assert streams_and_threads(0)[0] >= 1


def test_every_pool_follows_the_thread_setting(monkeypatch):
    import numpy  # noqa: F401  (its BLAS is loaded before the limit, as in a worker)
    import torch
    from threadpoolctl import threadpool_info

    for name in ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS"):
        monkeypatch.setenv(name, os.environ.get(name, ""))  # put back afterwards
    before = torch.get_num_threads()
    try:
        # One stream's share of the threads, whatever the memory makes of the streams.
        each = streams_and_threads(4)[1]
        assert limit_threads(4) == each
        assert torch.get_num_threads() == each
        assert {p["num_threads"] for p in threadpool_info()} == {each}
        assert os.environ["OMP_NUM_THREADS"] == str(each)
        # No setting: a share of the cores this process may run on, not of the machine's.
        assert limit_threads(0) == streams_and_threads(0)[1]
    finally:
        torch.set_num_threads(before)


def test_side_by_side_keeps_the_order_and_reports_from_the_caller():
    caller = threading.get_ident()
    reports = []

    def work(i):
        time.sleep(0.02 * (3 - i))  # the first finishes last
        return i, threading.get_ident()

    out = side_by_side(2, [lambda i=i: work(i) for i in range(4)], lambda f: reports.append((f, threading.get_ident())))
    assert [i for i, _ in out] == [0, 1, 2, 3]
    assert len({t for _, t in out}) == 2 and caller not in {t for _, t in out}
    assert reports == [(0.25, caller), (0.5, caller), (0.75, caller), (1.0, caller)]


@pytest.mark.parametrize(
    ("avg_logprob", "ratio", "no_speech", "redo"),
    [
        (-0.3, 1.5, 0.1, False),  # confident speech
        (-0.3, 2.5, 0.1, True),  # a loop
        (-1.2, 1.5, 0.1, True),  # unsure
        (-1.2, 1.5, 0.9, False),  # silence: skipped, not retried
        (-1.2, 2.5, 0.9, False),
    ],
)
def test_which_decodes_are_done_again(avg_logprob, ratio, no_speech, redo):
    assert needs_redo(avg_logprob, ratio, no_speech, ratio_threshold=2.2, no_speech_threshold=0.5) is redo


@pytest.fixture(scope="module")
def windows(maker, dialogue):
    audio = decode_audio(dialogue[0])
    return audio.samples, speech_windows(Recogniser.speech_spans(audio.samples), audio.duration)


def test_windows_decode_as_faster_whisper_does(maker, windows):
    """Both tasks of every window from one batch, windows side by side: the segments of
    faster-whisper's own loop over the same windows, to the character and the centisecond."""
    rec, (samples, wins) = maker.recogniser, windows
    tasks = [rec._task("transcribe", "zh"), rec._task("translate", "zh")]
    batched = rec.windows.run(samples, wins, tasks, rec._redo(samples))
    clips = [t for w in wins for t in w]
    for task, got in zip(tasks, batched):
        prompt = {"initial_prompt": ZH_PROMPT} if task.task == "transcribe" else {}
        own = rec._decode(samples, language="zh", task=task.task, beam_size=task.beam_size, clip_timestamps=clips,
                          **prompt)  # fmt: skip
        assert [(s.start, s.end, s.text) for s in got] == [(s.start, s.end, s.text) for s in own]


def test_a_window_whisper_would_redo_goes_to_its_own_loop(maker, windows):
    rec, (samples, wins) = maker.recogniser, windows
    asked = []

    def redo(task, start, end):
        asked.append((task.task, round(start, 2), round(end, 2)))
        return []

    # Every decode fails a ratio threshold of 0: each window and task is handed over whole.
    strict = WindowDecoder(rec.model, 2, ratio_threshold=0.0, no_speech_threshold=DECODING["no_speech_threshold"])
    tasks = [Task("transcribe", "zh", 1), Task("translate", "zh", 1)]
    assert strict.run(samples, wins[:2], tasks, redo) == [[], []]
    assert sorted(asked) == sorted((t.task, round(a, 2), round(b, 2)) for a, b in wins[:2] for t in tasks)
