"""Takes for the scorer's tests: English said by the project's piper voices, Mandarin by espeak-ng,
and silence, each a small WAV made at test time."""

from __future__ import annotations

import subprocess
import wave
from pathlib import Path

import numpy as np

from maker import ModelOptions, Synthesiser


def _write(path: Path, pcm: np.ndarray, rate: int) -> Path:
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(pcm.astype(np.int16).tobytes())
    return path


def say_english(folder: Path, name: str, text: str, speaker: int = 0) -> Path:
    """Piper with its noise turned off, so a take is the same every run; half a second of quiet
    on each side, as a learner's take has."""
    from piper import SynthesisConfig

    synth = Synthesiser(ModelOptions(threads=1, streams=1))
    voice = synth.voice(speaker)
    cfg = SynthesisConfig(noise_scale=0.0, noise_w_scale=0.0)
    pcm = np.concatenate([c.audio_int16_array for c in voice.synthesize(text, syn_config=cfg)])
    rate = voice.config.sample_rate
    quiet = np.zeros(rate // 2, np.int16)
    return _write(folder / f"{name}.wav", np.concatenate([quiet, pcm, quiet]), rate)


def say_mandarin(folder: Path, name: str, pinyin: str) -> Path:
    path = folder / f"{name}.wav"
    subprocess.run(["espeak-ng", "-v", "cmn-latn-pinyin", "-s", "150", "-w", str(path), pinyin], check=True)
    return path


def silence(folder: Path, name: str, seconds: float = 3.0, rate: int = 16000) -> Path:
    # A faint hiss rather than digital zeros: a phone's microphone never gives exact silence.
    hiss = np.random.default_rng(3).normal(0, 30, int(seconds * rate))
    return _write(folder / f"{name}.wav", hiss, rate)
