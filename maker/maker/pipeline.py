"""The whole making of a material, stage by stage, resuming from a job's saved stage outputs."""

from __future__ import annotations

import json
import logging
import time
from dataclasses import dataclass, field
from pathlib import Path

import numpy as np

from . import errors, keywords, titles
from .decode import DecodedAudio, decode_audio, encode_audio, probe_duration
from .material import Material, SubtitleLine
from .options import LEVELS, JobOptions, MakerOptions
from .recognise import Recogniser, Segment
from .speakers import SpeakerFinder
from .synthesise import Synthesiser
from .translate import EnglishToChinese, Sentence, for_level, pair_by_time
from .workdir import JobDir, fingerprint

logger = logging.getLogger("maker")

AUDIO_NAME = "audio.m4a"
CHINESE = ("zh", "yue")
MIN_SPEECH_S = 1.0
# Failures of the input itself; the others (a model not yet to be had, a crash) may pass on a retry.
FINAL = frozenset({"undecodable", "too_long", "no_speech", "unsupported_language", "bad_request"})


@dataclass
class Timings:
    """Seconds spent per stage in the last job (for the benchmark)."""

    stages: dict[str, float] = field(default_factory=dict)

    def add(self, stage: str, seconds: float) -> None:
        self.stages[stage] = self.stages.get(stage, 0.0) + seconds


class _timed:
    def __init__(self, timings: Timings, stage: str) -> None:
        self.timings, self.stage = timings, stage

    def __enter__(self):
        self.t0 = time.perf_counter()
        logger.info("stage %s", self.stage)

    def __exit__(self, *exc):
        self.timings.add(self.stage, time.perf_counter() - self.t0)


class Maker:
    """Keeps its models loaded between jobs (the worker makes one and feeds it jobs)."""

    def __init__(self, options: MakerOptions | None = None) -> None:
        self.options = options or MakerOptions.from_env()
        self._recogniser: Recogniser | None = None
        self._speakers: SpeakerFinder | None = None
        self._synth: Synthesiser | None = None
        self._en_zh: EnglishToChinese | None = None
        self.timings = Timings()
        if self.options.models.threads > 0:
            import torch

            torch.set_num_threads(self.options.models.threads)

    @property
    def recogniser(self) -> Recogniser:
        if self._recogniser is None:
            self._recogniser = Recogniser(self.options.models)
        return self._recogniser

    @property
    def speakers(self) -> SpeakerFinder:
        if self._speakers is None:
            self._speakers = SpeakerFinder()
        return self._speakers

    @property
    def synthesiser(self) -> Synthesiser:
        if self._synth is None:
            self._synth = Synthesiser(self.options.models)
        return self._synth

    @property
    def en_zh(self) -> EnglishToChinese:
        if self._en_zh is None:
            self._en_zh = EnglishToChinese(self.options.models)
        return self._en_zh

    def prefetch(self) -> None:
        """Downloads (and converts) the users' default models."""
        _ = self.recogniser
        _ = self.speakers
        for speaker in range(len(self.options.models.voices)):
            self.synthesiser.voice(speaker)
        try:
            _ = self.en_zh
        except errors.MakerError as exc:  # only English recordings need it
            logger.warning("%s; English recordings will fail until it can be had", exc.detail)

    def make(self, job: JobOptions) -> Material:
        if job.level not in LEVELS:
            raise errors.bad_request(f"level {job.level!r} is not one of {', '.join(LEVELS)}")
        source = Path(job.input)
        if not source.is_file():
            raise errors.undecodable(f"no such file: {source}")
        out = Path(job.out)
        out.mkdir(parents=True, exist_ok=True)
        work = JobDir(self.options.work_root(), job.job_id or fingerprint(source)[:32], source)
        self.timings = Timings()
        if self._recogniser is not None:
            self._recogniser.new_job()
        try:
            material = self._make_in(work, job, source, out)
        except errors.MakerError as exc:
            if exc.code in FINAL:  # the same input would fail again: its stages are of no use
                work.remove()
            raise
        partial = out / "material.json.partial"
        partial.write_text(json.dumps(material.to_dict(), ensure_ascii=False, indent=1), encoding="utf-8")
        partial.replace(out / "material.json")  # the backend never reads half a file
        work.remove()  # done: only an unfinished job needs its stages
        logger.info("made %r: %d sentences, %.1f s; %s", material.title, len(material.subtitles), material.duration_sec,
                    ", ".join(f"{k} {v:.1f}s" for k, v in self.timings.stages.items()))  # fmt: skip
        return material

    def _make_in(self, work: JobDir, job: JobOptions, source: Path, out: Path) -> Material:
        t = self.timings
        with _timed(t, "decode"):
            audio = self._decoded(work, source)
        if audio.duration > self.options.limits.max_seconds:
            raise errors.too_long(audio.duration, self.options.limits.max_seconds)
        if float(np.sqrt(np.mean(audio.samples**2))) < 1e-4:
            raise errors.no_speech("the recording is silent")

        with _timed(t, "language"):
            language = self._language(work, audio)
        if language == "en":
            material = self._make_english(work, job, source, audio, out)
        elif language in CHINESE:
            material = self._make_chinese(work, job, audio, out)
        else:
            raise errors.unsupported_language(language, "only Chinese and English recordings are made into materials")
        return material

    # Stages. Each loads its saved output when there is one.

    def _decoded(self, work: JobDir, source: Path) -> DecodedAudio:
        cached = work.file("decoded.npy")
        rate = self.options.limits.sample_rate
        if cached.exists():
            try:
                return DecodedAudio(np.load(cached), rate)
            except (ValueError, OSError):
                pass
        audio = decode_audio(source, rate, self.options.limits.max_seconds)
        tmp = work.file("decoded.tmp.npy")
        np.save(tmp, audio.samples)
        tmp.replace(cached)
        return audio

    def _language(self, work: JobDir, audio: DecodedAudio) -> str:
        saved = work.load("language")
        if saved:
            return saved["language"]
        speech = Recogniser.speech_seconds(audio.samples)  # no model load for a recording without speech
        if speech < MIN_SPEECH_S:
            # Checked first: Whisper names a language even for a tone or a hum.
            raise errors.no_speech(f"the voice detector found {speech:.1f} s of speech")
        language, prob = self.recogniser.detect_language(audio.samples)
        logger.info("language %s (%.2f)", language, prob)
        work.save("language", {"language": language, "probability": prob})
        return language

    def _segments(self, work: JobDir, stage: str, run) -> list[Segment]:
        saved = work.load(stage)
        if saved is not None:
            return [Segment.from_dict(d) for d in saved]
        segments = run()
        work.save(stage, [s.to_dict() for s in segments])
        return segments

    def _speaker_ids(self, work: JobDir, audio: DecodedAudio, sentences: list[Sentence]) -> list[int]:
        saved = work.load("speakers")
        if saved is not None and len(saved) == len(sentences):
            return saved
        ids = self.speakers.assign(audio, [(s.start, s.end) for s in sentences])
        work.save("speakers", ids)
        return ids

    def _make_chinese(self, work: JobDir, job: JobOptions, audio: DecodedAudio, out: Path) -> Material:
        t = self.timings
        with _timed(t, "recognise"):
            zh = self._segments(work, "recognised", lambda: self.recogniser.transcribe(audio.samples, "zh"))
        if not zh:
            raise errors.no_speech("the recogniser found no Chinese sentences")
        with _timed(t, "translate"):
            en = self._segments(work, "translated", lambda: self.recogniser.translate(audio.samples, "zh"))
            sentences = [
                Sentence(s.start, s.end, s.zh, for_level(s.en, job.level)) for s in pair_by_time(zh, en) if s.en
            ]
        if not sentences:
            raise errors.no_speech("no sentence could be put into English")
        with _timed(t, "speakers"):
            ids = self._speaker_ids(work, audio, sentences)
        with _timed(t, "synthesise"):
            track = self.synthesiser.track([(s.en, i) for s, i in zip(sentences, ids)], job.level)
            audio_path = encode_audio(track.samples, track.sample_rate, out / AUDIO_NAME)
            duration = probe_duration(audio_path)
        lines = [SubtitleLine(s.en, s.zh, p.start, i) for s, p, i in zip(sentences, track.placed, ids)]
        return self._finish(job, lines, duration, audio_path.name, "zh")

    def _make_english(self, work: JobDir, job: JobOptions, source: Path, audio: DecodedAudio, out: Path) -> Material:
        t = self.timings
        with _timed(t, "translate"):
            to_chinese = self.en_zh  # fails early, before the long stages, when the model cannot be had
        with _timed(t, "recognise"):
            en = [
                s
                for s in self._segments(work, "recognised", lambda: self.recogniser.transcribe(audio.samples, "en"))
                if s.text
            ]
        if not en:
            raise errors.no_speech("the recogniser found no English sentences")
        with _timed(t, "translate"):
            zh = to_chinese([s.text for s in en])
        with _timed(t, "speakers"):
            sentences = [Sentence(s.start, s.end, z, s.text) for s, z in zip(en, zh)]
            ids = self._speaker_ids(work, audio, sentences)
        with _timed(t, "synthesise"):
            # The learner hears the real voices: the recording itself is the material's audio.
            audio_path = encode_audio(audio.samples, audio.sample_rate, out / AUDIO_NAME)
            duration = probe_duration(audio_path)
        lines = [SubtitleLine(s.en, s.zh, s.start, i) for s, i in zip(sentences, ids)]
        return self._finish(job, lines, duration, audio_path.name, "en")

    def _finish(
        self, job: JobOptions, lines: list[SubtitleLine], duration: float, audio: str, language: str
    ) -> Material:
        english = [line.en for line in lines]
        words = keywords.choose_keywords(english, job.level)
        title = job.title.strip()
        desc = titles.make_desc(len(lines), len({line.speaker_id for line in lines}), words)
        if not title:
            title = titles.make_title([line.zh for line in lines])
        return Material(
            title=title,
            desc=desc,
            duration_sec=duration,
            audio=audio,
            subtitles=lines,
            keywords=words,
            phrases=keywords.find_phrases(english),
            language=language,
        )
