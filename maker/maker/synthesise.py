"""The listening audio: each English sentence spoken by its speaker's piper voice, placed in turn."""

from __future__ import annotations

import logging
import threading
from collections.abc import Callable
from dataclasses import dataclass
from functools import partial

import numpy as np

from . import models
from .level_profile import profile
from .options import ModelOptions
from .parallel import side_by_side, streams_and_threads

logger = logging.getLogger("maker")

SPEAKER_CHANGE_EXTRA_S = 0.15
LEAD_IN_S = 0.3
# Where a clip's voice begins: the first 5 ms frame above this RMS (int16), kept with a short
# run-up so that the attack is not cut.
ONSET_FRAME_S = 0.005
ONSET_RMS = 200.0
ONSET_KEEP_S = 0.005


@dataclass
class Placed:
    start: float
    end: float


@dataclass
class Track:
    samples: np.ndarray  # int16 mono
    sample_rate: int
    placed: list[Placed]

    @property
    def duration(self) -> float:
        return len(self.samples) / self.sample_rate


class Synthesiser:
    def __init__(self, opts: ModelOptions) -> None:
        self.opts = opts
        self._voices: dict[str, object] = {}
        self._loading = threading.Lock()
        # Sentences are spoken side by side (a session runs calls from several threads at once).
        # A piper stream holds little: the memory available bounds only the recogniser's.
        self.streams, self.threads = streams_and_threads(opts.threads, opts.streams, memory_gb=float("inf"))

    def voice(self, speaker: int):
        name = self.opts.voices[speaker % len(self.opts.voices)]
        with self._loading:  # sentences spoken side by side must not load a voice twice
            if name not in self._voices:
                self._voices[name] = self._load(name)
        return self._voices[name]

    def _load(self, name: str):
        import json

        import onnxruntime
        from piper import PiperVoice
        from piper.config import PiperConfig

        model, config = models.piper_voice(name, self.opts)
        session_options = onnxruntime.SessionOptions()
        session_options.intra_op_num_threads = self.threads
        session_options.inter_op_num_threads = 1
        session = onnxruntime.InferenceSession(
            str(model), sess_options=session_options, providers=["CPUExecutionProvider"]
        )
        return PiperVoice(config=PiperConfig.from_dict(json.loads(config.read_text(encoding="utf-8"))), session=session)

    def speak(self, text: str, speaker: int, level: str) -> tuple[np.ndarray, int]:
        from piper import SynthesisConfig

        voice = self.voice(speaker)
        cfg = SynthesisConfig(length_scale=voice.config.length_scale * profile(level).length_scale)
        chunks = list(voice.synthesize(text, syn_config=cfg))
        rate = voice.config.sample_rate
        if not chunks:
            return np.zeros(0, np.int16), rate
        return trim_lead_in(np.concatenate([c.audio_int16_array for c in chunks]), rate), rate

    def track(
        self,
        lines: list[tuple[str, int]],
        level: str,
        sample_rate: int = 22050,
        progress: Callable[[float], None] | None = None,
    ) -> Track:
        """Joins the sentences with pauses; every start is where the maker put the sentence.
        progress(fraction) is called as each sentence is voiced."""
        pause = profile(level).pause_s
        parts = [np.zeros(int(LEAD_IN_S * sample_rate), np.int16)]
        pos = len(parts[0])
        placed = []
        previous = None
        clips = side_by_side(
            self.streams, [partial(self.speak, text, speaker, level) for text, speaker in lines], progress
        )
        for (_, speaker), (pcm, rate) in zip(lines, clips):
            if rate != sample_rate:
                pcm = _resample(pcm, rate, sample_rate)
            gap = pause + (SPEAKER_CHANGE_EXTRA_S if previous is not None and speaker != previous else 0)
            if previous is not None:
                silence = np.zeros(int(gap * sample_rate), np.int16)
                parts.append(silence)
                pos += len(silence)
            placed.append(Placed(pos / sample_rate, (pos + len(pcm)) / sample_rate))
            parts.append(pcm)
            pos += len(pcm)
            previous = speaker
        parts.append(np.zeros(int(0.5 * sample_rate), np.int16))
        return Track(np.concatenate(parts), sample_rate, placed)


def loud_frames(pcm: np.ndarray, rate: int) -> tuple[np.ndarray, int]:
    """The indexes of the ONSET_FRAME_S frames of pcm above ONSET_RMS, and the frame's length."""
    frame = max(1, int(rate * ONSET_FRAME_S))
    n = len(pcm) // frame
    rms = np.sqrt(np.mean(pcm[: n * frame].astype(np.float32).reshape(n, frame) ** 2, axis=1))
    return np.flatnonzero(rms > ONSET_RMS), frame


def trim_lead_in(pcm: np.ndarray, rate: int) -> np.ndarray:
    """Piper's clips open with 50-60 ms of near-silence; the voice must start where the line's
    start says, so the clip begins ONSET_KEEP_S before its first audible frame."""
    loud, frame = loud_frames(pcm, rate)
    if loud.size == 0:
        return pcm
    return pcm[max(0, loud[0] * frame - int(rate * ONSET_KEEP_S)) :]


def _resample(pcm: np.ndarray, src: int, dst: int) -> np.ndarray:
    from math import gcd

    from scipy.signal import resample_poly

    g = gcd(src, dst)
    return np.clip(resample_poly(pcm.astype(np.float32), dst // g, src // g), -32768, 32767).astype(np.int16)
