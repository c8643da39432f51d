"""Takes for the scorer's tests: English said by the project's piper voices, Mandarin by espeak-ng,
and silence, each a small WAV made at test time."""

from __future__ import annotations

import functools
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


@functools.cache
def _synthesiser() -> Synthesiser:
    return Synthesiser(ModelOptions(threads=1, streams=1))


def say_english(folder: Path, name: str, text: str, speaker: int = 0) -> Path:
    """Piper with its noise turned off, so a take is the same every run; half a second of quiet
    on each side, as a learner's take has."""
    from piper import SynthesisConfig

    voice = _synthesiser().voice(speaker)
    cfg = SynthesisConfig(noise_scale=0.0, noise_w_scale=0.0)
    pcm = np.concatenate([c.audio_int16_array for c in voice.synthesize(text, syn_config=cfg)])
    rate = voice.config.sample_rate
    quiet = np.zeros(rate // 2, np.int16)
    return _write(folder / f"{name}.wav", np.concatenate([quiet, pcm, quiet]), rate)


def say_mandarin(folder: Path, name: str, pinyin: str, speed: int = 150, pitch: int = 50) -> Path:
    path = folder / f"{name}.wav"
    cmd = ["espeak-ng", "-v", "cmn-latn-pinyin", "-s", str(speed), "-p", str(pitch), "-w", str(path), pinyin]
    subprocess.run(cmd, check=True)
    return path


def silence(folder: Path, name: str, seconds: float = 3.0, rate: int = 16000) -> Path:
    # A faint hiss rather than digital zeros: a phone's microphone never gives exact silence.
    hiss = np.random.default_rng(3).normal(0, 30, int(seconds * rate))
    return _write(folder / f"{name}.wav", hiss, rate)


def say_espeak(folder: Path, name: str, text: str, voice: str = "en-us", speed: int = 160) -> Path:
    path = folder / f"{name}.wav"
    subprocess.run(["espeak-ng", "-v", voice, "-s", str(speed), "-w", str(path), text], check=True)
    return path


def read(path: Path) -> tuple[np.ndarray, int]:
    with wave.open(str(path)) as w:
        return np.frombuffer(w.readframes(w.getnframes()), np.int16).astype(np.float64), w.getframerate()


def quieter(source: Path, name: str, db: float) -> Path:
    pcm, rate = read(source)
    return _write(source.with_name(f"{name}.wav"), pcm * 10 ** (db / 20), rate)


def in_noise(source: Path, name: str, snr_db: float, seed: int = 5) -> Path:
    """Pink-ish noise under the whole take (its quiet ends too), snr_db below the voice's level
    while it speaks."""
    from scipy.signal import lfilter

    pcm, rate = read(source)
    rng = np.random.default_rng(seed)
    # A one-pole low-pass over white noise: the rumble of a room full of people more than a hiss.
    noise = lfilter([1.0], [1.0, -0.97], rng.normal(0, 1, len(pcm) + 256))[256:]
    noise -= noise.mean()
    loud = np.abs(pcm) > 0.05 * np.abs(pcm).max()
    voice_rms = np.sqrt(np.mean(pcm[loud] ** 2))
    noise *= voice_rms / np.sqrt(np.mean(noise**2)) * 10 ** (-snr_db / 20)
    return _write(source.with_name(f"{name}.wav"), np.clip(pcm + noise, -32768, 32767), rate)
