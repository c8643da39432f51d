"""The maker on a loaded machine: the three-voice conversation made warm with its cores idle, then
again while other processes keep most of them busy, each stage's time beside its idle one. Goal:
the whole job within 3x of idle, no stage far past that.

Run by the root `npm run bench`:  maker/.venv/bin/python maker/load_bench.py
The process is given CORES cores and MAKER_THREADS (2 unless set; 0 takes them all); BUSY of those
cores then spin, as twelve of fifteen did where a job once spent 217 of its 228 s finding the
speakers.
"""

from __future__ import annotations

import os
import subprocess
import sys

CORES = 4
BUSY = 3
GOAL = 3.0
# Pin before anything starts threads (numpy's BLAS starts them at import), then start again.
if len(os.sched_getaffinity(0)) > CORES:
    os.sched_setaffinity(0, set(sorted(os.sched_getaffinity(0))[:CORES]))
    os.execv(sys.executable, [sys.executable, *sys.argv])

import tempfile  # noqa: E402
import time  # noqa: E402
from pathlib import Path  # noqa: E402

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE / "tests"))

from dialogue import TRIO  # noqa: E402
from fixture_audio import build_dialogue  # noqa: E402

STAGES = ["decode", "language", "recognise", "check", "speakers", "synthesise"]
# A spinning process that stops by itself, should this one be killed first.
SPIN = "import time\nend = time.time() + 900\nwhile time.time() < end: pass"


def spin(cores: list[int]) -> list[subprocess.Popen]:
    """One spinning process on each core."""
    return [
        subprocess.Popen([sys.executable, "-c", SPIN], preexec_fn=lambda c=c: os.sched_setaffinity(0, {c}))
        for c in cores
    ]


def main() -> None:
    os.environ.setdefault("MAKER_THREADS", "2")
    from maker import JobOptions, Maker, MakerOptions, decode_audio

    cores = sorted(os.sched_getaffinity(0))
    with tempfile.TemporaryDirectory() as tmp:
        folder = Path(tmp)
        wav, _ = build_dialogue(folder, TRIO, quiet={2: -14.0}, noise_db=22.0)
        duration = decode_audio(wav).duration
        options = MakerOptions.from_env()
        options.models.asr_model = os.environ.get("BENCH_MAKER_ASR_MODEL", "openai/whisper-small")
        options.work_dir = str(folder / "work")
        maker = Maker(options)
        maker.load()

        def job(name: str) -> tuple[float, dict[str, float]]:
            t = time.perf_counter()
            maker.make(JobOptions(input=str(wav), out=str(folder / name), job_id=name, source_language="zh"))
            return time.perf_counter() - t, dict(maker.timings.stages)

        job("cold")
        idle, idle_stages = job("idle")
        busy = spin(cores[:BUSY])
        try:
            loaded, loaded_stages = job("loaded")
        finally:
            for p in busy:
                p.kill()
                p.wait()

    print(
        f"{duration:.0f} s conversation, {options.models.asr_model}, {len(cores)} cores, "
        f"MAKER_THREADS={os.environ['MAKER_THREADS']}; loaded: {BUSY} of the cores spinning"
    )
    for s in STAGES:
        i, b = idle_stages.get(s, 0.0), loaded_stages.get(s, 0.0)
        print(f"  {s:10} idle {i:6.2f} s   loaded {b:6.2f} s   {b / i if i else 0:5.2f}x")
    ratio = loaded / idle
    verdict = "met" if ratio <= GOAL else "NOT MET"
    print(f"  {'whole job':10} idle {idle:6.2f} s   loaded {loaded:6.2f} s   {ratio:5.2f}x   goal ≤ {GOAL}x {verdict}")


if __name__ == "__main__":
    main()
