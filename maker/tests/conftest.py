import os
from pathlib import Path

import pytest
from fixture_audio import build_dialogue

from maker import JobOptions, Maker, MakerOptions, ModelOptions

# whisper-small, the users' model: on the fixture tiny and base measured CER 0.99 and 0.37 and
# base ran every sentence into one, so assertions on pairs and speakers would test nothing.
TEST_ASR_MODEL = os.environ.get("MAKER_TEST_ASR_MODEL", "openai/whisper-small")


@pytest.fixture(scope="session")
def dialogue(tmp_path_factory) -> tuple[Path, list[float]]:
    return build_dialogue(tmp_path_factory.mktemp("dialogue"))


@pytest.fixture(scope="session")
def maker(tmp_path_factory) -> Maker:
    models = ModelOptions.from_env()
    models.asr_model = TEST_ASR_MODEL
    models.threads = models.threads or 2
    return Maker(MakerOptions(models=models, work_dir=str(tmp_path_factory.mktemp("work"))))


@pytest.fixture(scope="session")
def made(maker, dialogue, tmp_path_factory):
    out = tmp_path_factory.mktemp("out")
    material = maker.make(
        JobOptions(input=str(dialogue[0]), out=str(out), level="intermediate", title="", job_id="dialogue")
    )
    return material, out
