import math
import os
from pathlib import Path

import pytest
from dialogue import TRIO
from fixture_audio import build_dialogue

from maker import JobOptions, Maker, MakerOptions, ModelOptions, progress

# whisper-small, the setting for slower machines: the smallest that gets these fixtures right
# (tiny and base measured CER 0.99 and 0.37, and base ran every sentence into one, so bounds on
# pairs and speakers would test nothing). The users' medium takes about three times as long on
# 2 cores, which would put the run past a few minutes; the benchmark measures medium.
TEST_ASR_MODEL = os.environ.get("MAKER_TEST_ASR_MODEL", "openai/whisper-small")
# One layout on every machine, a 2-core server's: the int8 kernels round differently with the
# threads a stream has, and the words out with them (the bounds hold at 2 and at 8 threads).
TEST_THREADS = int(os.environ.get("MAKER_TEST_THREADS", "2"))
TEST_STREAMS = int(os.environ.get("MAKER_TEST_STREAMS", "2"))


@pytest.fixture(scope="session")
def dialogue(tmp_path_factory) -> tuple[Path, list[float]]:
    return build_dialogue(tmp_path_factory.mktemp("dialogue"))


@pytest.fixture(scope="session")
def maker(tmp_path_factory) -> Maker:
    models = ModelOptions.from_env()
    models.asr_model = TEST_ASR_MODEL
    models.threads, models.streams = TEST_THREADS, TEST_STREAMS
    return Maker(MakerOptions(models=models, work_dir=str(tmp_path_factory.mktemp("work"))))


@pytest.fixture(scope="session")
def made(maker, dialogue, tmp_path_factory):
    """The two-voice dialogue made, with the progress its stages reported on the way.

    The stage clock is kept silent here: on a loaded machine it speaks into a slow sentence and
    runs ahead of the sentences' own reports, which the tests of the stages count (the clock has
    tests of its own)."""
    out = tmp_path_factory.mktemp("out")
    reports: list[tuple[float, str]] = []
    quiet = progress.QUIET_S
    progress.QUIET_S = math.inf
    try:
        material = maker.make(
            JobOptions(input=str(dialogue[0]), out=str(out), level="intermediate", title="", job_id="dialogue"),
            lambda done, stage: reports.append((done, stage)),
        )
    finally:
        progress.QUIET_S = quiet
    return material, out, reports


@pytest.fixture(scope="session")
def trio(tmp_path_factory) -> tuple[Path, list[float]]:
    """Three voices, the third 14 dB quieter, in pink noise 22 dB below the speech."""
    return build_dialogue(tmp_path_factory.mktemp("trio"), TRIO, quiet={2: -14.0}, noise_db=22.0)


@pytest.fixture(scope="session")
def made_trio(maker, trio, tmp_path_factory):
    out = tmp_path_factory.mktemp("out-trio")
    job = JobOptions(input=str(trio[0]), out=str(out), level="elementary", job_id="trio", source_language="zh")
    return maker.make(job), out
