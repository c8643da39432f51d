"""Builds the two-voice Mandarin fixture with espeak-ng (its plain cmn voice reads the pinyin of Debian's dictionary as English letters, so the pinyin voice is used) at test time."""

from __future__ import annotations

import subprocess
import wave
from pathlib import Path

import numpy as np
from dialogue import DIALOGUE

# A low male and a high female variant: clearly different voices, as two people are.
VOICES = {
    0: ("cmn-latn-pinyin+m3", "25"),
    1: ("cmn-latn-pinyin+f4", "85"),
    2: ("cmn-latn-pinyin+m7", "60"),
    3: ("cmn-latn-pinyin+f2", "50"),
}
RATE = 16000
GAP_S = 0.6


def _speak(text: str, voice: str, pitch: str, path: Path) -> np.ndarray:
    subprocess.run(
        ["espeak-ng", "-v", voice, "-p", pitch, "-s", "150", "-w", str(path), text],
        check=True,
    )
    out = subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-i", str(path), "-ac", "1", "-ar", str(RATE), "-f", "s16le", "-"],
        check=True,
        capture_output=True,
    ).stdout
    return np.frombuffer(out, np.int16)


def build_dialogue(
    folder: Path, lines=DIALOGUE, quiet: dict[int, float] | None = None, noise_db: float | None = None
) -> tuple[Path, list[float]]:
    """Writes dialogue.wav and returns it with the start of each line in seconds.

    quiet: speaker -> gain in dB (a voice far from the phone); noise_db: pink noise at this
    level below the voices' mean RMS (a room, a street).
    """
    gap = np.zeros(int(GAP_S * RATE), np.int16)
    parts, starts, pos = [gap], [], len(gap)
    for i, (speaker, zh, _en) in enumerate(lines):
        voice, pitch = VOICES[speaker]
        pcm = _speak(zh, voice, pitch, folder / f"line{i}.wav").astype(np.float32)
        pcm *= 10 ** ((quiet or {}).get(speaker, 0.0) / 20)
        starts.append(pos / RATE)
        parts += [pcm, gap]
        pos += len(pcm) + len(gap)
    audio = np.concatenate(parts).astype(np.float32)
    if noise_db is not None:
        voiced = audio[np.abs(audio) > 0]
        rms = float(np.sqrt(np.mean(voiced**2)))
        audio += _pink(len(audio)) * rms * 10 ** (-noise_db / 20)
    path = folder / "dialogue.wav"
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(np.clip(audio, -32768, 32767).astype(np.int16).tobytes())
    return path, starts


def phone_channel(src: Path, dst: Path) -> Path:
    """The recording as a phone call carries it: 300-3400 Hz, 8 kHz, Opus at 16 kbit/s."""
    subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-y", "-i", str(src), "-af", "highpass=f=300,lowpass=f=3400",
         "-ar", "8000", "-c:a", "libopus", "-b:a", "16k", str(dst)],
        check=True,
    )  # fmt: skip
    return dst


def _pink(n: int) -> np.ndarray:
    """Unit-RMS pink noise, the same every run."""
    spectrum = np.fft.rfft(np.random.default_rng(7).normal(size=n))
    spectrum /= np.sqrt(np.maximum(np.arange(len(spectrum)), 1))
    pink = np.fft.irfft(spectrum, n)
    return pink / np.sqrt(np.mean(pink**2))


def speak_english(folder: Path, text: str) -> Path:
    path = folder / "english.wav"
    subprocess.run(["espeak-ng", "-v", "en-us", "-s", "150", "-w", str(path), text], check=True)
    return path
