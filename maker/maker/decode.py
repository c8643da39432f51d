"""Any common container (webm/opus, m4a/aac, mp3, wav, ogg) to 16 kHz mono float samples."""

from __future__ import annotations

import logging
import shutil
import subprocess
from dataclasses import dataclass
from pathlib import Path

import numpy as np

from . import errors

logger = logging.getLogger("maker")

# Decoded audio this much shorter than its header says is a file cut short, not rounding.
TRUNCATED_S = 1.0


@dataclass
class DecodedAudio:
    samples: np.ndarray  # float32 in [-1, 1]
    sample_rate: int

    @property
    def duration(self) -> float:
        return len(self.samples) / self.sample_rate

    def clip(self, start: float, end: float) -> np.ndarray:
        return self.samples[int(start * self.sample_rate) : int(end * self.sample_rate)]


def ffmpeg_path() -> str:
    path = shutil.which("ffmpeg")
    if not path:
        raise errors.ffmpeg_missing()
    return path


def decode_audio(path: str | Path, sample_rate: int = 16000, max_seconds: float | None = None) -> DecodedAudio:
    """max_seconds: decode no more than a little past it, so a long upload costs no memory."""
    source = Path(path)
    if not source.is_file():
        raise errors.undecodable(f"no such file: {source}")
    cmd = [
        ffmpeg_path(), "-nostdin", "-v", "error",
        # An absolute path keeps a name beginning with "-" from reading as an option.
        "-i", str(source.resolve()),
        "-vn", "-ac", "1", "-ar", str(sample_rate), "-f", "s16le", "-acodec", "pcm_s16le",
        *(["-t", f"{max_seconds + 1:.3f}"] if max_seconds else []), "-",
    ]  # fmt: skip
    proc = subprocess.run(cmd, capture_output=True)
    if proc.returncode != 0:
        raise errors.undecodable(proc.stderr.decode("utf-8", "replace").strip()[-500:] or "ffmpeg failed")
    pcm = np.frombuffer(proc.stdout, np.int16)
    if pcm.size == 0:
        raise errors.undecodable("the file holds no audio samples")
    decoded = pcm.size / sample_rate
    stated = container_duration(source)
    if stated is not None and decoded < min(stated, max_seconds + 1 if max_seconds else stated) - TRUNCATED_S:
        # An upload cut short: its header still tells the whole length, its data stops early.
        raise errors.truncated(decoded, stated)
    logger.info("decoded %s: %.1f s", source.name, decoded)
    return DecodedAudio(pcm.astype(np.float32) / 32768.0, sample_rate)


def decode_span(path: str, start: float, end: float, sample_rate: int = 16000) -> bytes:
    """`[start, end)` of a file as 16-bit mono PCM, read from near `start` rather than the top."""
    cmd = [
        ffmpeg_path(), "-nostdin", "-v", "error", "-ss", f"{max(0.0, start):.3f}",
        "-t", f"{max(0.1, end - start):.3f}", "-i", str(Path(path).resolve()),
        "-vn", "-ac", "1", "-ar", str(sample_rate), "-f", "s16le", "-",
    ]  # fmt: skip
    return subprocess.run(cmd, capture_output=True, check=True, timeout=20).stdout


# Containers whose header holds the length (an index). An mp3's or a raw AAC
# stream's length is only estimated from its bit rate, and off by far for variable rates.
INDEXED = {"mov", "mp4", "m4a", "3gp", "matroska", "webm", "flac", "caf"}


def container_duration(path: Path) -> float | None:
    """The length the file's header states, when it states one (a recorder's webm often does not)."""
    probe = shutil.which("ffprobe") or "ffprobe"
    out = subprocess.run(
        [probe, "-v", "error", "-show_entries", "format=format_name,duration", "-of", "csv=p=0", str(path.resolve())],
        capture_output=True,
        text=True,
    ).stdout.strip()
    names, _, duration = out.rpartition(",")
    if not INDEXED & set(names.strip('"').split(",")):
        return None
    try:
        return float(duration)
    except ValueError:
        return None


def encode_audio(samples: np.ndarray, sample_rate: int, out: Path, bitrate: str = "64k") -> Path:
    """Int16 or float samples to an AAC file in an M4A container, written whole or not at all."""
    pcm = samples if samples.dtype == np.int16 else (np.clip(samples, -1, 1) * 32767).astype(np.int16)
    partial = out.with_name(out.name + ".partial.m4a")
    cmd = [
        ffmpeg_path(), "-nostdin", "-v", "error", "-y",
        "-f", "s16le", "-ar", str(sample_rate), "-ac", "1", "-i", "-",
        "-c:a", "aac", "-b:a", bitrate, "-movflags", "+faststart", str(partial),
    ]  # fmt: skip
    proc = subprocess.run(cmd, input=pcm.tobytes(), capture_output=True)
    if proc.returncode != 0:
        partial.unlink(missing_ok=True)
        raise errors.internal(f"ffmpeg could not encode the listening audio: {proc.stderr.decode()[-300:]}")
    partial.replace(out)
    return out


def probe_duration(path: Path) -> float:
    """Duration of an encoded file as a player will see it."""
    probe = shutil.which("ffprobe") or "ffprobe"
    out = subprocess.run(
        [probe, "-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", str(path)],
        capture_output=True,
        text=True,
        check=True,
    ).stdout
    return float(out.strip())
