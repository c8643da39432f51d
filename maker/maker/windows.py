"""Whisper over speech windows: every task of a window decoded from one encoder pass in one
batch, and windows decoded side by side.

Windows are independent (no text is carried from one to the next), so they can run in any
order. Measured with whisper-medium on 2 cores: the Chinese and the English of a window in
one batch cost 0.66 of the two decoded one after the other, and two windows side by side
(one thread each) 0.6 of that again. A window whose decode Whisper itself would redo (a loop, low confidence) or leave half done
goes back to faster-whisper's own loop for that window and task, which retries and carries on.
"""

from __future__ import annotations

import zlib
from collections.abc import Callable, Sequence
from dataclasses import dataclass
from functools import partial

import numpy as np

from .parallel import side_by_side

# faster-whisper's defaults for the decision to redo a window, so that both roads agree.
LOG_PROB_THRESHOLD = -1.0
MAX_INITIAL_TIMESTAMP_S = 1.0


@dataclass(frozen=True)
class Task:
    task: str  # "transcribe" | "translate"
    language: str
    beam_size: int
    prompt: str | None = None  # text before the first window only, as faster-whisper gives it


@dataclass
class Decoded:
    """One segment as faster-whisper yields it, the fields the recogniser filters on."""

    start: float
    end: float
    text: str
    avg_logprob: float
    no_speech_prob: float
    compression_ratio: float


# The rest of a window for one task, decoded by faster-whisper's own loop: (task, start s, end s).
Redo = Callable[[Task, float, float], list[Decoded]]


def compression_ratio(text: str) -> float:
    data = text.encode("utf-8")
    return len(data) / len(zlib.compress(data))


def needs_redo(
    avg_logprob: float, ratio: float, no_speech_prob: float, ratio_threshold: float, no_speech_threshold: float
) -> bool:
    """faster-whisper's test for a decode to be done again at a higher temperature."""
    if no_speech_prob > no_speech_threshold and avg_logprob < LOG_PROB_THRESHOLD:
        return False  # silence: skipped, not retried
    return ratio > ratio_threshold or avg_logprob < LOG_PROB_THRESHOLD


class WindowDecoder:
    """Runs a list of tasks over the same windows of one recording."""

    def __init__(self, model, streams: int, ratio_threshold: float, no_speech_threshold: float, **generate) -> None:
        self.model = model  # a faster_whisper.WhisperModel loaded with `streams` workers
        self.streams = streams
        self.ratio_threshold = ratio_threshold
        self.no_speech_threshold = no_speech_threshold
        self.generate = generate  # further options of every decode (no_repeat_ngram_size, ...)
        self._features: tuple[np.ndarray, np.ndarray] | None = None  # (samples, their features)

    def features(self, samples: np.ndarray) -> np.ndarray:
        """The log-Mel features of a whole recording, worked out once per recording."""
        if self._features is None or self._features[0] is not samples:
            self._features = (samples, self.model.feature_extractor(samples))
        return self._features[1]

    def forget(self) -> None:
        self._features = None

    def frames(self, features: np.ndarray, window: tuple[float, float]) -> tuple[int, int, int]:
        """The first feature frame of a window, its end, and how many frames one pass takes."""
        fps = self.model.frames_per_second
        a, b = round(window[0] * fps), min(round(window[1] * fps), features.shape[-1] - 1)
        return a, b, min(b - a, self.model.feature_extractor.nb_max_frames)

    def run(
        self,
        samples: np.ndarray,
        windows: Sequence[tuple[float, float]],
        tasks: Sequence[Task],
        redo: Redo,
        done: Callable[[float], None] | None = None,
    ) -> list[list[Decoded]]:
        """Per task, the segments of all windows in order. done(fraction) is called from the
        calling thread as windows finish."""
        features = self.features(samples)
        work = [partial(self._window, features, w, tasks, i == 0, redo) for i, w in enumerate(windows)]
        out: list[list[Decoded]] = [[] for _ in tasks]
        for per_task in side_by_side(self.streams, work, done):
            for k, segments in enumerate(per_task):
                out[k].extend(segments)
        return out

    def _window(self, features, window, tasks, first: bool, redo: Redo) -> list[list[Decoded]]:
        import ctranslate2
        from faster_whisper.audio import pad_or_trim
        from faster_whisper.tokenizer import Tokenizer
        from faster_whisper.transcribe import get_suppressed_tokens

        m = self.model
        a, b, size = self.frames(features, window)
        offset = a * m.feature_extractor.time_per_frame
        encoded = m.encode(pad_or_trim(features[:, a : a + size]))
        tokenizers = [Tokenizer(m.hf_tokenizer, True, task=t.task, language=t.language) for t in tasks]
        prompts = [
            m.get_prompt(tok, tok.encode(" " + t.prompt.strip()) if first and t.prompt else [])
            for t, tok in zip(tasks, tokenizers)
        ]
        results: list = [None] * len(tasks)
        # A batch shares its beam width and the place of its start token (after any prompt).
        shapes = [(t.beam_size, p.index(tok.sot)) for t, p, tok in zip(tasks, prompts, tokenizers)]
        for shape in dict.fromkeys(shapes):
            beam = shape[0]
            group = [k for k, s in enumerate(shapes) if s == shape]
            batch = encoded
            if len(group) > 1:
                one = np.asarray(encoded)
                batch = ctranslate2.StorageView.from_array(np.ascontiguousarray(np.repeat(one, len(group), axis=0)))
            answers = m.model.generate(
                batch,
                [prompts[k] for k in group],
                beam_size=beam,
                max_length=m.max_length,
                return_scores=True,
                return_no_speech_prob=True,
                suppress_blank=True,
                suppress_tokens=get_suppressed_tokens(tokenizers[0], [-1]),
                max_initial_timestamp_index=round(MAX_INITIAL_TIMESTAMP_S / m.time_precision),
                **self.generate,
            )
            for k, answer in zip(group, answers):
                results[k] = answer
        out = []
        for task, tok, result in zip(tasks, tokenizers, results):
            out.append(self._segments(task, tok, result, a, b, size, offset, redo))
        return out

    def _segments(self, task: Task, tok, result, a: int, b: int, size: int, offset: float, redo: Redo) -> list[Decoded]:
        """The timed segments of one decode of frames a..b, as faster-whisper's loop cuts them."""
        m = self.model
        tokens = result.sequences_ids[0]
        avg_logprob = result.scores[0] * len(tokens) / (len(tokens) + 1)
        ratio = compression_ratio(tok.decode(tokens).strip())
        tpf = m.feature_extractor.time_per_frame
        if needs_redo(avg_logprob, ratio, result.no_speech_prob, self.ratio_threshold, self.no_speech_threshold):
            return redo(task, a * tpf, b * tpf)
        if result.no_speech_prob > self.no_speech_threshold and avg_logprob <= LOG_PROB_THRESHOLD:
            return []  # no speech in this window
        # faster-whisper's own cutting at timestamp tokens (its version is pinned in requirements.txt).
        pieces, seek, _ = m._split_segments_by_timestamps(
            tokenizer=tok, tokens=tokens, time_offset=offset, segment_size=size, segment_duration=size * tpf, seek=a
        )
        out = [
            Decoded(p["start"], p["end"], text, avg_logprob, result.no_speech_prob, ratio)
            for p in pieces
            if p["start"] != p["end"] and (text := tok.decode(p["tokens"])).strip()
        ]
        if seek < b:  # Whisper stopped inside the window: the rest as faster-whisper goes on
            out.extend(redo(task, seek * tpf, b * tpf))
        return out
