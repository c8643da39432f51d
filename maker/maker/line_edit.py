"""A learner's edit of one line, on the scorer's warm lane: the new English spoken in the
speaker's voice in place of the old one (the later lines move by the difference), and English
for edited Chinese."""

from __future__ import annotations

import os
import subprocess
from concurrent.futures import Future, ThreadPoolExecutor
from dataclasses import dataclass

import numpy as np

from . import errors, glosses, keywords, models
from .decode import decode_span as pcm_span
from .material import SubtitleLine
from .options import ModelOptions
from .recognise import SAMPLE_RATE as WHISPER_RATE
from .recognise import TALK_S, Recogniser
from .synthesise import ONSET_KEEP_S, Synthesiser, _resample, loud_frames, trim_lead_in

SAMPLE_RATE = 22050
# A span is read with this much around it: its clip takes Whisper's own padding from it.
SPAN_PAD_S = 0.5


@dataclass
class RevoiceRequest:
    audio: str
    out: str
    start: float
    next_start: float | None
    text: str
    zh: str
    speaker: int
    level: str
    # Where to keep the line's sound as it is before it is replaced (FLAC), for "恢复原句".
    keep: str | None = None
    # A sound kept so, put in place of the line instead of speaking `text`.
    clip: str | None = None

    @classmethod
    def from_dict(cls, d: dict) -> RevoiceRequest:
        try:
            nxt = d.get("nextStart")
            return cls(
                audio=str(d["audio"]),
                out=str(d["out"]),
                start=float(d["start"]),
                next_start=None if nxt is None else float(nxt),
                text=str(d["text"]),
                zh=str(d.get("zh", "")),
                speaker=int(d.get("speaker", 0)),
                level=str(d.get("level", "intermediate")),
                keep=str(d["keep"]) if d.get("keep") else None,
                clip=str(d["clip"]) if d.get("clip") else None,
            )
        except (KeyError, TypeError, ValueError) as exc:
            raise ValueError(f"a revoice needs audio, out, start and text: {exc}") from None


def voice_end(pcm: np.ndarray, rate: int, start: int, stop: int) -> int:
    """Where the voice heard in pcm[start:stop] ends: just after its last audible frame."""
    loud, frame = loud_frames(pcm[start:stop], rate)
    if loud.size == 0:
        return start
    return min(stop, start + (int(loud[-1]) + 1) * frame + int(rate * ONSET_KEEP_S))


def cut_points(pcm: np.ndarray, rate: int, start_s: float, next_s: float | None) -> tuple[int, int]:
    """The samples of the line's old voice: from its start to just after its last audible frame
    before the next line (the quiet after it, the pause to the next line, is kept)."""
    start = min(len(pcm), round(start_s * rate))
    stop = len(pcm) if next_s is None else min(len(pcm), round(next_s * rate))
    return start, voice_end(pcm, rate, start, stop)


def splice(
    pcm: np.ndarray, rate: int, start_s: float, next_s: float | None, clip: np.ndarray
) -> tuple[np.ndarray, float]:
    """The track with `clip` where the line's voice was; gives it and the later lines' shift (s)."""
    start, end = cut_points(pcm, rate, start_s, next_s)
    clip = clip[: voice_end(clip, rate, 0, len(clip))]
    return np.concatenate([pcm[:start], clip, pcm[end:]]), (len(clip) - (end - start)) / rate


def decode_span(path: str, start: float, end: float, pad: float = SPAN_PAD_S) -> tuple[np.ndarray, float]:
    """The recording from `pad` before `start` to `pad` after `end`, as Whisper takes it (16 kHz
    mono float), and where `start` falls in it (s)."""
    first = max(0.0, start - pad)
    raw = pcm_span(path, first, end + pad, WHISPER_RATE)
    return np.frombuffer(raw, np.int16).astype(np.float32) / 32768.0, start - first


def decode(path: str, rate: int = SAMPLE_RATE) -> np.ndarray:
    raw = subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-i", path, "-f", "s16le", "-ac", "1", "-ar", str(rate), "-"],
        check=True,
        capture_output=True,
    ).stdout
    return np.frombuffer(raw, np.int16)


class Encoder:
    """An m4a written from PCM as it comes: what is already known is encoded while the rest is
    still being made."""

    def __init__(self, rate: int, out: str) -> None:
        self.proc = subprocess.Popen(
            [
                "ffmpeg",
                "-nostdin",
                "-v",
                "error",
                "-y",
                "-f",
                "s16le",
                "-ac",
                "1",
                "-ar",
                str(rate),
                "-i",
                "-",
                "-c:a",
                "aac",
                "-b:a",
                "96k",
                "-f",
                "mp4",
                "-movflags",
                "+faststart",
                out,
            ],
            stdin=subprocess.PIPE,
            stderr=subprocess.PIPE,
        )
        self._writes = ThreadPoolExecutor(1)
        self._pending: list[Future] = []

    def write(self, pcm: np.ndarray) -> None:
        self._pending.append(self._writes.submit(self.proc.stdin.write, pcm.tobytes()))

    def close(self) -> None:
        for f in self._pending:
            f.result()
        self._writes.shutdown()
        self.proc.stdin.close()
        err = self.proc.stderr.read()
        if self.proc.wait() != 0:
            raise RuntimeError(f"ffmpeg could not write the audio: {err.decode(errors='replace')[:300]}")

    def abort(self) -> None:
        self._writes.shutdown(wait=False, cancel_futures=True)
        self.proc.kill()
        self.proc.wait()


def encode_clip(pcm: np.ndarray, rate: int, out: str) -> None:
    """A line's sound kept losslessly (FLAC), so that it can go back as it was; whole or not at all."""
    tmp = f"{out}.tmp"
    subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-y", "-f", "s16le", "-ac", "1", "-ar", str(rate), "-i", "-",
         "-c:a", "flac", "-f", "flac", tmp],
        input=pcm.astype(np.int16).tobytes(),
        check=True,
        capture_output=True,
    )  # fmt: skip
    os.replace(tmp, out)


def encode(pcm: np.ndarray, rate: int, out: str) -> None:
    enc = Encoder(rate, out)
    enc.write(pcm)
    enc.close()


def line_notes(en: str, zh: str, level: str) -> list[dict]:
    """The key words and phrases of one line, each with its Chinese in that line; none without."""
    phrases = keywords.find_phrases([en])
    words = keywords.choose_keywords([en], level, phrases)
    notes = glosses.make_notes([SubtitleLine(en, zh, 0.0, 0)], words, phrases)
    return [{"text": n.text, "zh": n.zh} for n in notes if n.zh]


class LineEditor:
    """Loads its voices, its Whisper and its translator on first use, so that scoring starts as fast as before."""

    def __init__(self, threads: int = 0, env=None) -> None:
        env = os.environ if env is None else env
        base = ModelOptions.from_env(env)
        self.opts = ModelOptions(
            asr_model=base.asr_model,
            cache_dir=base.cache_dir,
            voices=base.voices,
            compute_type=base.compute_type,
            beam_size=base.beam_size,
            threads=threads or base.threads,
            streams=1,
        )
        self.zh_en_model = env.get("MAKER_ZH_EN_MODEL", "").strip()
        self._synth: Synthesiser | None = None
        self._recogniser: Recogniser | None = None
        self._translator = None

    @property
    def synth(self) -> Synthesiser:
        if self._synth is None:
            self._synth = Synthesiser(self.opts)
        return self._synth

    def warm(self) -> None:
        """Loads every voice and the glossary, so that no learner's edit waits for them."""
        for speaker in range(len(self.opts.voices)):
            self.synth.voice(speaker)
        glosses.warm()
        line_notes("See you at the station tomorrow.", "明天车站见。", "intermediate")

    def revoice(self, req: RevoiceRequest) -> dict:
        """The speaking takes most of the time: the audio is read meanwhile, and what comes before
        the line is encoded while the line is still being spoken."""
        with ThreadPoolExecutor(1) as pool:
            decoded = pool.submit(decode, req.audio)
            enc = Encoder(SAMPLE_RATE, req.out)
            try:
                pcm = decoded.result()
                start, end = cut_points(pcm, SAMPLE_RATE, req.start, req.next_start)
                # Kept while the line is spoken: the learner does not wait for it.
                kept = pool.submit(encode_clip, pcm[start:end], SAMPLE_RATE, req.keep) if req.keep else None
                enc.write(pcm[:start])
                # A kept sound goes back sample for sample: its voice starts where it did.
                clip = decode(req.clip) if req.clip else self._spoken(req)
                enc.write(clip)
                enc.write(pcm[end:])
                enc.close()
                if kept:
                    kept.result()
            except BaseException:
                enc.abort()
                raise
        total = start + len(clip) + len(pcm) - end
        return {
            "shift": round((len(clip) - (end - start)) / SAMPLE_RATE, 3),
            "durationSec": round(total / SAMPLE_RATE, 3),
            "notes": line_notes(req.text, req.zh, req.level),
        }

    @property
    def recogniser(self) -> Recogniser:
        """The maker's own Whisper, loaded on the first translation by ear (one stream)."""
        if self._recogniser is None:
            self._recogniser = Recogniser(self.opts)
        return self._recogniser

    def _spoken(self, req: RevoiceRequest) -> np.ndarray:
        clip, rate = self.synth.speak(req.text, req.speaker, req.level)
        if rate != SAMPLE_RATE:
            clip = _resample(clip, rate, SAMPLE_RATE)
        clip = trim_lead_in(clip, SAMPLE_RATE)
        return clip[: voice_end(clip, SAMPLE_RATE, 0, len(clip))]

    def translate(self, zh: str, recording: str | None = None, start: float = 0.0, end: float = 0.0) -> dict:
        """English for the Chinese: from MAKER_ZH_EN_MODEL where it is set, else Whisper's
        translation of the line's span of the kept recording, heard with the talk around it and
        prompted with the Chinese."""
        if self.zh_en_model:
            return self._translate_text(zh)
        if not recording:
            raise errors.model_unavailable("the recording", "no recording is kept for this material")
        if not end > start:
            raise errors.bad_request(f"the line's span {start}-{end} s is empty")
        samples, offset = decode_span(recording, start, end, TALK_S + SPAN_PAD_S)
        return {"en": self.recogniser.translate_in_talk(samples, offset, offset + end - start, zh)}

    def _translate_text(self, zh: str) -> dict:
        if self._translator is None:
            path = models.snapshot(self.zh_en_model, self.opts)
            try:
                from transformers import MarianMTModel, MarianTokenizer

                self._translator = (
                    MarianTokenizer.from_pretrained(str(path)),
                    MarianMTModel.from_pretrained(str(path)),
                )
            except Exception as exc:
                raise errors.model_unavailable(self.zh_en_model, str(exc)) from exc
        import torch

        tokenizer, model = self._translator
        with torch.inference_mode():
            batch = tokenizer([zh], return_tensors="pt", padding=True, truncation=True)
            out = model.generate(**batch, num_beams=4, max_new_tokens=128)
        return {"en": tokenizer.batch_decode(out, skip_special_tokens=True)[0].strip()}
