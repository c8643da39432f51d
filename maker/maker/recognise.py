"""Speech recognition with sentence timestamps (faster-whisper on the CPU)."""

from __future__ import annotations

import logging
import re
from dataclasses import asdict, dataclass

import numpy as np

from . import models
from .options import ModelOptions

logger = logging.getLogger("maker")

# Whisper writes Chinese in either script and often without punctuation; a punctuated
# Simplified prompt steers it to both. Kept short: tiny models echo long prompts.
ZH_PROMPT = "以下是普通话的对话，使用简体中文和标点符号。"


@dataclass
class Segment:
    start: float
    end: float
    text: str

    def to_dict(self) -> dict:
        return asdict(self)

    @classmethod
    def from_dict(cls, d: dict) -> Segment:
        return cls(float(d["start"]), float(d["end"]), str(d["text"]))


def _shared_encoder_model(path: str, opts: ModelOptions):
    """A WhisperModel that encodes each audio window once per job.

    Language detection, recognition and translation of one recording start at the same
    window and often cut the same later ones; a window seen before is taken from memory
    (a few MB each, dropped at the next job).
    """
    import hashlib

    from faster_whisper import WhisperModel

    class SharedEncoderModel(WhisperModel):
        def encode(self, features):
            key = hashlib.blake2b(np.ascontiguousarray(features).tobytes(), digest_size=16).digest()
            if key in self.encoded:
                self.hits += 1
                return self.encoded[key]
            out = super().encode(features)
            self.encoded[key] = out
            return out

        def forget(self) -> None:
            self.encoded = {}
            self.hits = 0

    model = SharedEncoderModel(path, device="cpu", compute_type=opts.compute_type, cpu_threads=opts.threads)
    model.forget()
    return model


class Recogniser:
    """One loaded Whisper model; recognises Chinese or English and translates Chinese speech."""

    def __init__(self, opts: ModelOptions) -> None:
        self.opts = opts
        path = models.whisper_ct2(opts.asr_model, opts)
        self.model = _shared_encoder_model(str(path), opts)

    def new_job(self) -> None:
        self.model.forget()

    @staticmethod
    def speech_seconds(samples: np.ndarray) -> float:
        """How much of the audio the voice detector takes for speech (tones and noise: none)."""
        from faster_whisper.vad import VadOptions, get_speech_timestamps

        chunks = get_speech_timestamps(samples, VadOptions(min_silence_duration_ms=300))
        return sum(c["end"] - c["start"] for c in chunks) / 16000

    def detect_language(self, samples: np.ndarray) -> tuple[str, float]:
        language, prob, _ = self.model.detect_language(samples, vad_filter=True)
        return language, float(prob)

    def _run(self, samples: np.ndarray, language: str, task: str, prompt: str | None) -> list[Segment]:
        segments, _ = self.model.transcribe(
            samples,
            language=language,
            task=task,
            beam_size=self.opts.beam_size,
            initial_prompt=prompt,
            # Each window on its own: carried context is how Whisper loops on real recordings.
            condition_on_previous_text=False,
            # Silence is where Whisper invents text: only speech is decoded.
            vad_filter=True,
            vad_parameters={"min_silence_duration_ms": 300, "speech_pad_ms": 200},
        )
        out = []
        for s in segments:
            text = s.text.strip()
            if not text or (s.no_speech_prob > 0.6 and s.avg_logprob < -1.0):
                continue
            out.append(Segment(round(s.start, 3), round(s.end, 3), text))
        return out

    def transcribe(self, samples: np.ndarray, language: str) -> list[Segment]:
        if language == "zh":
            segs = self._run(samples, "zh", "transcribe", ZH_PROMPT)
            segs = [Segment(s.start, s.end, tidy_chinese(strip_prompt_echo(tidy_chinese(s.text)))) for s in segs]
            return [s for s in segs if s.text]
        return [Segment(s.start, s.end, tidy_english(s.text)) for s in self._run(samples, language, "transcribe", None)]

    def translate(self, samples: np.ndarray, language: str = "zh") -> list[Segment]:
        """English for the speech; whole windows give Whisper the context it translates best with."""
        return [Segment(s.start, s.end, tidy_english(s.text)) for s in self._run(samples, language, "translate", None)]


_converter = None


def to_simplified(text: str) -> str:
    global _converter
    if _converter is None:
        import opencc

        _converter = opencc.OpenCC("t2s")
    return _converter.convert(text)


_ASCII_TO_FULL = str.maketrans({",": "，", "?": "？", "!": "！", ";": "；", ":": "："})


def tidy_chinese(text: str) -> str:
    text = to_simplified(text).strip()
    # Full-width punctuation beside Chinese characters; ASCII stays inside Latin words and numbers.
    text = re.sub(
        r"(?<=[\u4e00-\u9fff])\s*([,?!;:])|([,?!;:])\s*(?=[\u4e00-\u9fff])",
        lambda m: (m.group(1) or m.group(2)).translate(_ASCII_TO_FULL),
        text,
    )
    text = re.sub(r"(?<=[\u4e00-\u9fff])\.", "。", text)
    text = re.sub(r"\s+(?=[\u4e00-\u9fff，。？！])|(?<=[\u4e00-\u9fff，。？！])\s+", "", text)
    if text and text[-1] not in '。？！…”"':
        text = text.rstrip("，、；：") + "。"
    return text if re.search(r"[\u4e00-\u9fff]", text) else ""


_PROMPT_ECHO = re.compile(r"(以下是)?[^。！？]{0,12}简体中文[^。！？]{0,6}标点符号[。，！？]?")


def strip_prompt_echo(text: str) -> str:
    """Small models sometimes repeat the prompt before the speech: drop the echo, keep the rest."""
    return _PROMPT_ECHO.sub("", text)


_HALLUCINATIONS = re.compile(r"^(thank you for watching|thanks for watching|please subscribe)[.!]*$", re.I)


def tidy_english(text: str) -> str:
    text = re.sub(r"\s+", " ", text).strip()
    if not text or _HALLUCINATIONS.match(text):
        return ""
    text = text[0].upper() + text[1:]
    if text[-1] not in ".?!\"'":
        text += "."
    return text
