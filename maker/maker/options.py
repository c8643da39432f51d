"""Settings of the maker: dataclasses with defaults; only from_dict/to_dict know the keys."""

from __future__ import annotations

import os
from collections.abc import Mapping
from dataclasses import asdict, dataclass, field, fields
from pathlib import Path
from typing import Any

from .level_profile import DEFAULT_LEVEL


def _from_mapping(cls, data: Mapping[str, Any]):
    known = {f.name for f in fields(cls)}
    return cls(**{k: v for k, v in data.items() if k in known and v is not None})


@dataclass
class ModelOptions:
    """Which models run and where they are kept.

    asr_model: a Whisper checkpoint on the hub; converted once to CTranslate2 int8 for
        faster-whisper. Also translates Chinese speech to English (Whisper's translate task).
    cache_dir: model cache; None means the standard Hugging Face cache.
    voices: piper voices from rhasspy/piper-voices, given out to speakers in turn.
    en_zh_model: text model for English recordings' Chinese subtitles.
    zh_en_model: a Chinese-to-English text model whose translation of the recognised Chinese
        is one more candidate for each line's English; empty: none.
    similarity_model: a multilingual sentence encoder that tells how near each English
        candidate lies to the line's Chinese; empty: the candidates' agreement alone.
    level_model: an instruction-tuned text model that rewrites lines for beginner and
        elementary learners; empty keeps Whisper's wording for every level.
    threads: CPU threads of the models; 0 takes every core the process may run on.
    streams: how many of those work side by side, one share of the threads each; 0 gives each
        thread its own stream, up to four, as many as the memory available holds (see
        parallel.ONE_STREAM_GB).
    """

    asr_model: str = "openai/whisper-medium"
    cache_dir: str | None = None
    voices: tuple[str, ...] = ("en_US-john-medium", "en_GB-cori-high", "en_US-ljspeech-medium")
    en_zh_model: str = "Helsinki-NLP/opus-mt-en-zh"
    zh_en_model: str = ""
    similarity_model: str = "sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2"
    level_model: str = ""
    compute_type: str = "int8"
    beam_size: int = 5
    # Greedy translation is about a third faster, but on the noisy three-voice fixture it made
    # "half past six" "6 o'clock" (medium's chrF 70.3 -> 62.0): a setting for slower machines.
    translate_beam_size: int = 5
    threads: int = 0
    streams: int = 0

    @classmethod
    def from_dict(cls, data: Mapping[str, Any]) -> ModelOptions:
        data = dict(data)
        if isinstance(data.get("voices"), (list, str)):
            v = data["voices"]
            data["voices"] = tuple(v.split(",") if isinstance(v, str) else v)
        for key in ("threads", "streams", "beam_size", "translate_beam_size"):
            if data.get(key) is not None:
                data[key] = int(data[key])
        return _from_mapping(cls, data)

    @classmethod
    def from_env(cls, env: Mapping[str, str] = os.environ) -> ModelOptions:
        keys = {
            "MAKER_ASR_MODEL": "asr_model",
            "MAKER_CACHE_DIR": "cache_dir",
            "MAKER_VOICES": "voices",
            "MAKER_EN_ZH_MODEL": "en_zh_model",
            "MAKER_ZH_EN_MODEL": "zh_en_model",
            "MAKER_SIMILARITY_MODEL": "similarity_model",
            "MAKER_LEVEL_MODEL": "level_model",
            "MAKER_COMPUTE_TYPE": "compute_type",
            "MAKER_BEAM_SIZE": "beam_size",
            "MAKER_TRANSLATE_BEAM_SIZE": "translate_beam_size",
            "MAKER_THREADS": "threads",
            "MAKER_STREAMS": "streams",
        }
        # The encoder is on unless set to empty; the other models are named to be used.
        return cls.from_dict(
            {attr: env[k] for k, attr in keys.items() if env.get(k) or (attr == "similarity_model" and k in env)}
        )

    def to_dict(self) -> dict[str, Any]:
        d = asdict(self)
        d["voices"] = list(self.voices)
        return d


@dataclass
class JobOptions:
    """One making request as the backend sends it."""

    input: str
    out: str
    level: str = DEFAULT_LEVEL
    title: str = ""
    job_id: str = ""
    # "zh" or "en" when the sender knows; empty lets the maker detect it.
    source_language: str = ""
    # The backend's limit on a recording's length; 0 keeps the maker's own.
    max_seconds: float = 0.0

    @classmethod
    def from_dict(cls, data: Mapping[str, Any]) -> JobOptions:
        data = dict(data)
        if "id" in data and "job_id" not in data:
            data["job_id"] = data["id"]
        if data.get("max_seconds") is not None:
            data["max_seconds"] = float(data["max_seconds"])
        if data.get("source_language") is not None:
            data["source_language"] = str(data["source_language"]).strip().lower()
        return _from_mapping(cls, data)

    def to_dict(self) -> dict[str, Any]:
        return asdict(self)


@dataclass
class TakeRequest:
    """One shadowing take as the backend sends it; reference: the material's audio and the
    sentence's span in it (seconds), for the voice's pace, or None when it cannot be read."""

    input: str
    sentence: str
    reference: tuple[str, float, float] | None = None

    @classmethod
    def from_dict(cls, data: Mapping[str, Any]) -> TakeRequest:
        take, sentence = data.get("input"), data.get("sentence")
        if not isinstance(take, str) or not take or not isinstance(sentence, str) or not sentence.strip():
            raise ValueError("a take needs input and sentence")
        ref = data.get("reference")
        reference = None
        if isinstance(ref, Mapping) and isinstance(ref.get("audio"), str):
            try:
                reference = (ref["audio"], float(ref.get("start", 0)), float(ref.get("end", 0)))
            except (TypeError, ValueError):
                reference = None
        return cls(input=take, sentence=sentence, reference=reference)


@dataclass
class LimitOptions:
    """What a recording may be. max_seconds matches the app's 5-minute recordings."""

    max_seconds: float = 300.0
    sample_rate: int = 16000


@dataclass
class MakerOptions:
    models: ModelOptions = field(default_factory=ModelOptions)
    limits: LimitOptions = field(default_factory=LimitOptions)
    work_dir: str | None = None

    @classmethod
    def from_env(cls, env: Mapping[str, str] = os.environ) -> MakerOptions:
        return cls(models=ModelOptions.from_env(env), work_dir=env.get("MAKER_WORK_DIR") or None)

    def work_root(self) -> Path:
        if self.work_dir:
            return Path(self.work_dir)
        return Path(os.environ.get("TMPDIR", "/tmp")) / "maker-work"
