"""Speech recognition with sentence timestamps (faster-whisper on the CPU)."""

from __future__ import annotations

import logging
import re
from collections.abc import Callable
from functools import partial

import numpy as np

from . import models
from .faithful import is_outro
from .options import ModelOptions
from .parallel import side_by_side, streams_and_threads
from .segments import Segment
from .windows import Decoded, Redo, Task, WindowDecoder

logger = logging.getLogger("maker")

# Whisper writes Chinese in either script and often without punctuation; a punctuated
# Simplified prompt steers it to both. Kept short: tiny models echo long prompts.
ZH_PROMPT = "以下是普通话的对话，使用简体中文和标点符号。"
SAMPLE_RATE = 16000
# Under Whisper's 30 s, so that a window's speech fits one encoder pass with room to spare.
WINDOW_S = 28.0
SPEECH_PAD_S = 0.2
MAX_GAP_S = 3.0
CLIP_PAD_S = 0.15
# The talk heard around a line translated for a learner's corrected Chinese, each side: with it
# 4 of the fixtures' 12 misheard lines came out as English to keep, 1 from the line alone.
TALK_S = 8.0
# Language detection: windows looked at, and the confidence a window's vote needs.
DETECT_WINDOWS = 4
DETECT_SURE = 0.8

Progress = Callable[[float], None]

# Settings of every decode, in faster-whisper's words.
DECODING = {
    # Each window on its own: carried context is how Whisper loops on real recordings.
    "condition_on_previous_text": False,
    "compression_ratio_threshold": 2.2,
    "no_speech_threshold": 0.5,
    # A phrase written over and over is a loop, not speech.
    "no_repeat_ngram_size": 6,
    # No sampling fallback: a window or line decoded again at a higher temperature came out as
    # invented sentences or letters ("FUKIN SHIN KAILE"), worse than the first decode, and
    # different on every run.
    "temperature": 0.0,
}


def kept(s: Decoded) -> bool:
    """A segment that is speech: not empty, not a likely invention over silence, not a loop."""
    return bool(s.text.strip()) and not (s.no_speech_prob > 0.5 and s.avg_logprob < -0.8) and s.compression_ratio <= 2.4


def _chinese(segments: list[Segment]) -> list[Segment]:
    out = [Segment(s.start, s.end, tidy_chinese(strip_prompt_echo(tidy_chinese(s.text)))) for s in segments]
    return [s for s in out if s.text]


def _shared_encoder_model(path: str, opts: ModelOptions, streams: int, threads: int):
    """A WhisperModel that encodes each audio window once per job, with `streams` workers.

    Language detection starts at the windows recognition decodes, and a window handed to
    faster-whisper's own loop is one already encoded; a window seen before is taken from
    memory (a few MB each, dropped at the next job).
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

    model = SharedEncoderModel(
        path, device="cpu", compute_type=opts.compute_type, cpu_threads=threads, num_workers=streams
    )
    model.forget()
    return model


class Recogniser:
    """One loaded Whisper model; recognises Chinese or English and translates Chinese speech."""

    def __init__(self, opts: ModelOptions) -> None:
        self.opts = opts
        path = models.whisper_ct2(opts.asr_model, opts)
        streams, threads = streams_and_threads(opts.threads, opts.streams)
        self.model = _shared_encoder_model(str(path), opts, streams, threads)
        self._non_ascii: list[int] | None = None
        self.windows = WindowDecoder(
            self.model,
            streams,
            ratio_threshold=DECODING["compression_ratio_threshold"],
            no_speech_threshold=DECODING["no_speech_threshold"],
            no_repeat_ngram_size=DECODING["no_repeat_ngram_size"],
        )

    def non_ascii_tokens(self) -> list[int]:
        """The vocabulary's tokens that write anything outside ASCII (about 11,600 of 51,865)."""
        if self._non_ascii is None:
            tok = self.model.hf_tokenizer
            self._non_ascii = [i for i in range(tok.get_vocab_size()) if any(ord(c) > 127 for c in tok.decode([i]))]
        return self._non_ascii

    def new_job(self) -> None:
        self.model.forget()
        self.windows.forget()

    @staticmethod
    def speech_spans(samples: np.ndarray) -> list[tuple[float, float]]:
        """Where the voice detector hears speech, in seconds (tones and noise: nowhere)."""
        from faster_whisper.vad import VadOptions, get_speech_timestamps

        chunks = get_speech_timestamps(samples, VadOptions(min_silence_duration_ms=300))
        return [(c["start"] / SAMPLE_RATE, c["end"] / SAMPLE_RATE) for c in chunks]

    def detect_language(self, samples: np.ndarray, spans: list[tuple[float, float]]) -> tuple[str, float]:
        """The language most windows of speech are in, and the share of windows that said so
        with confidence (at least DETECT_SURE each).

        The windows are the first ones recognition decodes, encoded from the same features, so
        recognition takes their encoder passes from memory: detection costs a decoder step each."""
        votes: dict[str, int] = {}
        windows = speech_windows(spans, len(samples) / SAMPLE_RATE)[:DETECT_WINDOWS] or [
            (0.0, len(samples) / SAMPLE_RATE)
        ]
        features = self.windows.features(samples)

        def detect(window: tuple[float, float]) -> tuple[str, float]:
            first, _, size = self.windows.frames(features, window)
            return self.model.detect_language(features=features[:, first : first + size])[:2]

        # Side by side as recognition's windows are: each encoder pass runs on one stream's threads.
        found = side_by_side(self.windows.streams, [partial(detect, w) for w in windows])
        for (a, b), (language, prob) in zip(windows, found):
            logger.info("language of %.0f-%.0f s: %s (%.2f)", a, b, language, prob)
            if prob >= DETECT_SURE:
                votes[language] = votes.get(language, 0) + 1
        if not votes:
            return "", 0.0
        best = max(votes, key=votes.get)
        return best, votes[best] / len(windows)

    def _decode(self, samples: np.ndarray, clip: tuple[float, float] | None = None, **options):
        """faster-whisper's own loop with this recogniser's decoding settings."""
        settings = {**DECODING, **({"clip_timestamps": list(clip)} if clip else {}), **options}
        return self.model.transcribe(samples, **settings)[0]

    def _redo(self, samples: np.ndarray) -> Redo:
        def redo(task: Task, start: float, end: float) -> list[Decoded]:
            segments = self._decode(
                samples,
                (start, end),
                language=task.language,
                task=task.task,
                beam_size=task.beam_size,
                initial_prompt=task.prompt,
            )
            return [
                Decoded(s.start, s.end, s.text, s.avg_logprob, s.no_speech_prob, s.compression_ratio) for s in segments
            ]

        return redo

    def _run(
        self,
        samples: np.ndarray,
        windows: list[tuple[float, float]],
        tasks: list[Task],
        progress: Progress | None = None,
    ) -> list[list[Segment]]:
        """Per task, the kept segments of every window. Only speech is decoded (silence is where
        Whisper invents text), all tasks of a window from its one encoder pass."""
        decoded = self.windows.run(samples, windows, tasks, self._redo(samples), progress)
        return [
            [Segment(round(s.start, 3), round(s.end, 3), s.text.strip()) for s in segs if kept(s)] for segs in decoded
        ]

    def _task(self, task: str, language: str) -> Task:
        if task == "translate":
            return Task("translate", language, self.opts.translate_beam_size)
        return Task("transcribe", language, self.opts.beam_size, ZH_PROMPT if language == "zh" else None)

    def transcribe(
        self, samples: np.ndarray, language: str, windows: list[tuple[float, float]], progress: Progress | None = None
    ) -> list[Segment]:
        (segs,) = self._run(samples, windows, [self._task("transcribe", language)], progress)
        if language == "zh":
            return _chinese(segs)
        return [Segment(s.start, s.end, tidy_english(s.text)) for s in segs]

    def transcribe_and_translate(
        self, samples: np.ndarray, windows: list[tuple[float, float]], progress: Progress | None = None
    ) -> tuple[list[Segment], list[Segment]]:
        """The Chinese and, for whole windows (the context Whisper translates best with), the English."""
        zh, en = self._run(samples, windows, [self._task("transcribe", "zh"), self._task("translate", "zh")], progress)
        return _chinese(zh), [Segment(s.start, s.end, tidy_english(s.text)) for s in en]

    def translate(
        self, samples: np.ndarray, windows: list[tuple[float, float]], progress: Progress | None = None
    ) -> list[Segment]:
        """The English of whole windows alone (a second cut of the speech, for second candidates)."""
        (en,) = self._run(samples, windows, [self._task("translate", "zh")], progress)
        return [Segment(s.start, s.end, tidy_english(s.text)) for s in en]

    def translate_clips(
        self, samples: np.ndarray, spans: list[tuple[float, float]], progress: Progress | None = None
    ) -> list[str]:
        """translate_clip for each (start, end), side by side as the windows are."""
        work = [partial(self.translate_clip, samples, a, b) for a, b in spans]
        return side_by_side(self.windows.streams, work, progress)

    def translate_in_talk(self, samples: np.ndarray, start: float, end: float, prompt: str) -> str:
        """English for one sentence heard with the talk around it (TALK_S each side, within one
        window), prompted with its Chinese as the learner wrote it: the segments over its span,
        else its clip alone. Context is what Whisper translates best with, as in the making."""
        around = max(0.0, min(TALK_S, (WINDOW_S - (end - start)) / 2))
        first = max(0.0, start - around)
        a, b = int(first * SAMPLE_RATE), int((end + around) * SAMPLE_RATE)
        segments = self._decode(
            samples[a:b],
            language="zh",
            task="translate",
            beam_size=self.opts.beam_size,
            initial_prompt=prompt,
            suppress_tokens=[-1, *self.non_ascii_tokens()],
        )
        said = tidy_english(" ".join(_over(segments, start - first, end - first)))
        return said or self.translate_clip(samples, start, end, prompt)

    def translate_clip(self, samples: np.ndarray, start: float, end: float, prompt: str | None = None) -> str:
        """English for one sentence from its own audio alone. With `prompt`, the sentence's Chinese
        as the learner wrote it, Whisper goes on in the prompt's script and writes the Chinese
        out again, so every token with a letter outside ASCII is kept out of its answer."""
        a, b = max(0, int((start - CLIP_PAD_S) * SAMPLE_RATE)), int((end + CLIP_PAD_S) * SAMPLE_RATE)
        segments = self._decode(
            samples[a:b],
            language="zh",
            task="translate",
            initial_prompt=prompt,
            **({"suppress_tokens": [-1, *self.non_ascii_tokens()]} if prompt else {}),
            # A line translated again gets the wider search: the first answer was wrong.
            beam_size=self.opts.beam_size,
            without_timestamps=True,
            # faster-whisper's own thresholds: a sentence's clip is short and all speech.
            compression_ratio_threshold=2.4,
            no_speech_threshold=0.6,
        )
        return tidy_english(" ".join(s.text.strip() for s in segments))


def _over(segments, lo: float, hi: float) -> list[str]:
    """The texts of the segments lying mostly within [lo, hi]."""
    return [s.text.strip() for s in segments if min(s.end, hi) - max(s.start, lo) > 0.5 * (s.end - s.start)]


def speech_windows(
    spans: list[tuple[float, float]],
    duration: float,
    longest: float = WINDOW_S,
    pad: float = SPEECH_PAD_S,
    first: float | None = None,
) -> list[tuple[float, float]]:
    """Speech gathered into windows of at most `longest` seconds, cut in the pauses between spans.

    One window is one encoder pass: the Chinese and the English passes decode the same windows.
    A long silence ends a window (Whisper invents text over silence); a span longer than a
    window is cut where it must be. first: the longest the first window may be (a cut shifted
    against the default one when it is half a window).
    """
    out: list[tuple[float, float]] = []
    for a, b in spans:
        a, b = max(0.0, a - pad), min(duration, b + pad)
        if out and a < out[-1][1]:  # the pads of two spans overlap
            a = out[-1][1]
        limit = first if first is not None and len(out) == 1 else longest
        if out and a - out[-1][1] <= MAX_GAP_S and b - out[-1][0] <= limit:
            out[-1] = (out[-1][0], b)
            continue
        while b - a > longest:
            out.append((a, a + longest))
            a += longest
        if b > a:
            out.append((a, b))
    return [(round(a, 3), round(b, 3)) for a, b in out]


def shifted_windows(spans: list[tuple[float, float]], duration: float) -> list[tuple[float, float]]:
    """Windows cut half a window away from speech_windows' cuts: the first one half as long."""
    return speech_windows(spans, duration, first=WINDOW_S / 2)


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


def tidy_english(text: str) -> str:
    text = re.sub(r"\s+", " ", text).strip()
    # A video's outro is dropped sentence by sentence; the speech around it stays.
    text = " ".join(part for part in re.split(r"(?<=[.?!])\s+", text) if part and not is_outro(part))
    if not text:
        return ""
    text = text[0].upper() + text[1:]
    if text[-1] not in ".?!\"'":
        text = text.rstrip(",;: ") + "."  # "food," ends as "food.", never "food,."
    return text
