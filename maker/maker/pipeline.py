"""The whole making of a material, stage by stage, resuming from a job's saved stage outputs."""

from __future__ import annotations

import json
import logging
import time
from pathlib import Path

import numpy as np

from . import errors, faithful, glosses, keywords, levels, parallel, titles
from .choose import choose
from .contractions import for_level
from .decode import DecodedAudio, decode_audio, encode_audio, probe_duration
from .en_zh import ChineseToEnglish, EnglishToChinese
from .level_profile import LEVELS
from .material import Material, SubtitleLine
from .options import JobOptions, MakerOptions
from .pairing import english_by_line, pair_by_time, split_straddling
from .progress import Progress, ProgressReport, Timings, default_pace, timed
from .recognise import Recogniser, shifted_windows, speech_windows
from .segments import Segment, Sentence
from .similarity import SentenceEncoder
from .speakers import SpeakerFinder
from .synthesise import Synthesiser
from .workdir import JobDir, fingerprint

logger = logging.getLogger("maker")

AUDIO_NAME = "audio.m4a"
CHINESE = ("zh", "yue")
MIN_SPEECH_S = 1.0
# A sentence with less speech under it than this is text Whisper wrote over silence.
MIN_SENTENCE_SPEECH_S = 0.2
# The second cut's share of the check stage's time (the five-minute conversation, 2 cores).
SHIFTED_SHARE = 0.8
# Without a stated language, the English road needs English in this share of the windows.
ENGLISH_SHARE = 0.6
# Failures the same job would meet again: its stage outputs are of no use.
FINAL = frozenset(
    {"undecodable", "too_long", "no_speech", "unsupported_language", "bad_request", "model_unavailable", "not_english"}
)


class Maker:
    """Keeps its models loaded between jobs (the worker makes one and feeds it jobs)."""

    def __init__(self, options: MakerOptions | None = None) -> None:
        self.options = options or MakerOptions.from_env()
        self._recogniser: Recogniser | None = None
        self._speakers: SpeakerFinder | None = None
        self._synth: Synthesiser | None = None
        self._en_zh: EnglishToChinese | None = None
        self._zh_en: ChineseToEnglish | None | bool = None  # False: configured but not to be had
        self._encoder: SentenceEncoder | None | bool = None
        # The last job's English candidates per subtitle line, the chosen one among them (for the benchmark).
        self.candidates: list[list[str]] = []
        self._rewriter: levels.LevelRewriter | None | bool = None  # False: configured but not to be had
        self.timings = Timings()
        self._pace = default_pace()  # each stage's seconds per second of audio, from the last job
        parallel.limit_threads(self.options.models.threads)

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

    @property
    def zh_en(self) -> ChineseToEnglish | None:
        return self._optional("_zh_en", ChineseToEnglish, self.options.models.zh_en_model)

    @property
    def encoder(self) -> SentenceEncoder | None:
        return self._optional("_encoder", SentenceEncoder, self.options.models.similarity_model)

    @property
    def rewriter(self) -> levels.LevelRewriter | None:
        return self._optional("_rewriter", levels.LevelRewriter, self.options.models.level_model)

    def _optional(self, slot: str, kind, name: str):
        """A model that makes the English better where it is set and can be had: a job goes on
        without it, as without the setting, and a worker tries to load it once."""
        if not name or getattr(self, slot) is False:
            return None
        if getattr(self, slot) is None:
            try:
                setattr(self, slot, kind(self.options.models))
            except Exception as exc:
                logger.warning("%s not loaded: %s", name, exc)
                setattr(self, slot, False)
        return getattr(self, slot) or None

    def load(self) -> None:
        """Loads the models a Chinese job needs and runs each once, so that a worker's first job
        costs what the others do. The speaker stage's audio code is compiled on its first call
        (numba, about 25 s on 2 cores, far more on a busy machine); here it is paid at start."""
        t0 = time.perf_counter()
        _ = self.recogniser
        self.speakers.warm_up()
        for speaker in range(len(self.options.models.voices)):
            self.synthesiser.voice(speaker)
        self.synthesiser.speak("Ready.", 0, JobOptions.level)
        _ = self.rewriter, self.zh_en
        if self.encoder:  # fetched and tried, then let go until a job chooses (_closeness)
            self.encoder.embed(["准备好了。", "Ready."])
            self._encoder = None
        logger.info("models loaded in %.1f s", time.perf_counter() - t0)

    def prefetch(self) -> None:
        """Downloads (and converts) the users' default models."""
        self.load()
        try:
            _ = self.en_zh
        except errors.MakerError as exc:  # only English recordings need it
            logger.warning("%s; English recordings will fail until it can be had", exc.detail)

    def make(self, job: JobOptions, progress: ProgressReport | None = None) -> Material:
        if job.level not in LEVELS:
            raise errors.bad_request(f"level {job.level!r} is not one of {', '.join(LEVELS)}")
        source = Path(job.input)
        if not source.is_file():
            raise errors.undecodable(f"no such file: {source}")
        out = Path(job.out)
        out.mkdir(parents=True, exist_ok=True)
        work = JobDir(self.options.work_root(), job.job_id or fingerprint(source)[:32], source)
        self.timings = Timings()
        self.progress = Progress(progress, self._pace)
        if self._recogniser is not None:
            self._recogniser.new_job()
        try:
            material = self._make_in(work, job, source, out)
        except errors.MakerError as exc:
            if exc.code in FINAL:  # the same input would fail again: its stages are of no use
                work.remove()
            raise
        finally:
            self.progress.close()
        partial = out / "material.json.partial"
        partial.write_text(json.dumps(material.to_dict(), ensure_ascii=False, indent=1), encoding="utf-8")
        partial.replace(out / "material.json")  # a reader of `make`'s output never sees half a file
        work.remove()  # done: only an unfinished job needs its stages
        self.progress.end("synthesise")
        self._pace = self.progress.learned_pace(self.timings)
        logger.info("made %r: %d sentences, %.1f s; %s", material.title, len(material.subtitles), material.duration_sec,
                    ", ".join(f"{k} {v:.1f}s" for k, v in self.timings.stages.items()))  # fmt: skip
        return material

    def _make_in(self, work: JobDir, job: JobOptions, source: Path, out: Path) -> Material:
        t, p = self.timings, self.progress
        limit = job.max_seconds if job.max_seconds > 0 else self.options.limits.max_seconds
        with timed(t, "decode", p):
            audio = self._decoded(work, source, limit)
        p.expect(audio.duration)
        if audio.duration > limit:
            raise errors.too_long(audio.duration, limit)
        if float(np.sqrt(np.mean(audio.samples**2))) < 1e-4:
            raise errors.no_speech("the recording is silent")

        with timed(t, "language", p):
            language, spans = self._language(work, audio, job.source_language)
        if language == "en":
            if job.source_language == "zh":
                try:
                    _ = self.en_zh
                except errors.MakerError as exc:  # no English road here: say what the recording is
                    raise errors.not_chinese("en", f"it is surely English and {exc.detail}") from exc
            return self._make_english(work, job, source, audio, spans, out)
        return self._make_chinese(work, job, audio, spans, out)

    # Stages. Each loads its saved output when there is one.

    def _decoded(self, work: JobDir, source: Path, limit: float) -> DecodedAudio:
        cached = work.file("decoded.npy")
        rate = self.options.limits.sample_rate
        if cached.exists():
            try:
                return DecodedAudio(np.load(cached), rate)
            except (ValueError, OSError):
                pass
        audio = decode_audio(source, rate, limit)
        tmp = work.file("decoded.tmp.npy")
        np.save(tmp, audio.samples)
        tmp.replace(cached)
        return audio

    def _language(self, work: JobDir, audio: DecodedAudio, stated: str) -> tuple[str, list[tuple[float, float]]]:
        """The road the job takes ("zh" or "en") and where the speech is."""
        saved = work.load("language")
        if saved and "spans" in saved:
            return saved["language"], [tuple(s) for s in saved["spans"]]
        spans = Recogniser.speech_spans(audio.samples)  # no model load for a recording without speech
        speech = sum(b - a for a, b in spans)
        if speech < MIN_SPEECH_S:
            # Checked first: Whisper names a language even for a tone or a hum.
            raise errors.no_speech(f"the voice detector found {speech:.1f} s of speech")
        if stated == "en":
            language, share = stated, 1.0
        else:
            # Chinese as stated is checked too: the app states it for every recording, and
            # English decoded as Chinese comes out as no sentence at all.
            detected, share = self.recogniser.detect_language(audio.samples, spans)
            language = (
                choose_road(detected, share) if stated != "zh" else "en" if road_is_english(detected, share) else "zh"
            )
            logger.info("language detected %s in %.0f %% of the windows: the %s road", detected, share * 100, language)
        work.save("language", {"language": language, "share": share, "spans": spans})
        return language, spans

    def _segments(self, work: JobDir, stage: str, run) -> list[Segment]:
        saved = work.load(stage)
        if saved is not None:
            return [Segment.from_dict(d) for d in saved]
        segments = run()
        work.save(stage, [s.to_dict() for s in segments])
        return segments

    def _recognised_and_translated(
        self, work: JobDir, audio: DecodedAudio, windows: list[tuple[float, float]], progress
    ) -> tuple[list[Segment], list[Segment]]:
        saved = work.load("recognised"), work.load("translated")
        if saved[0] is not None and saved[1] is not None:
            return tuple([Segment.from_dict(d) for d in stage] for stage in saved)
        zh, en = self.recogniser.transcribe_and_translate(audio.samples, windows, progress)
        work.save("recognised", [s.to_dict() for s in zh])
        work.save("translated", [s.to_dict() for s in en])
        return zh, en

    def _checked(
        self,
        work: JobDir,
        audio: DecodedAudio,
        spans: list[tuple[float, float]],
        zh: list[Segment],
        sentences: list[Sentence],
        en: list[Segment],
    ) -> tuple[list[Sentence], list[bool], list[list[str]]]:
        """Each line's English chosen among its candidates: the window cut's, a cut shifted by
        half a window, the line translated again from its own audio where the check flags it,
        and a text translation of its Chinese where a model for it is set. Also which lines are
        doubtful, and every line's candidates."""
        saved = work.load("checked")
        if saved is not None and "doubt" in saved:
            return [Sentence.from_dict(d) for d in saved["sentences"]], saved["doubt"], saved["candidates"]
        done = self.progress.within("check")
        # The second cut is most of the stage's time, the lines translated again the rest.
        cut = self._shifted(work, audio, spans, lambda f: done(SHIFTED_SHARE * f))
        shifted = english_by_line(sentences, split_straddling(zh, cut))
        flags = faithful.flag_lines(sentences, faithful.straddling(sentences, en))
        spans_again = [(sentences[f.index].start, sentences[f.index].end) for f in flags]
        clips = self.recogniser.translate_clips(
            audio.samples, spans_again, lambda f: done(SHIFTED_SHARE + (1 - SHIFTED_SHARE) * f)
        )
        again = dict(zip((f.index for f in flags), clips))
        text = self.zh_en([s.zh for s in sentences]) if self.zh_en and sentences else [""] * len(sentences)
        candidates = [
            [s.en, shifted[i], again.get(i, ""), text[i]] for i, s in enumerate(sentences)
        ]  # the window cut first: it wins a tie
        closeness = self._closeness([s.zh for s in sentences], candidates)
        out, doubt = [], []
        for i, s in enumerate(sentences):
            others = sentences[:i] + sentences[i + 1 :]
            usable = [bool(c) and not faithful.line_fails(c, s.zh, others) for c in candidates[i]]
            choice = choose(candidates[i], closeness[i] if closeness else None, usable, len(faithful.hanzi(s.zh)))
            english = candidates[i][choice.index] if choice.index >= 0 else faithful.kept_anyway(s.en, s.zh, others)
            if english != s.en:
                logger.info("line %d: %r -> %r", i, s.en, english)
            out.append(Sentence(s.start, s.end, s.zh, english))
            doubt.append(choice.doubt)
        lost = sum(not faithful.is_english(s.en) for s in out)
        if lost * 3 > len(out):
            raise errors.not_english(self.options.models.asr_model, lost, len(out))
        work.save("checked", {"sentences": [s.to_dict() for s in out], "doubt": doubt, "candidates": candidates})
        return out, doubt, candidates

    def _closeness(self, chinese: list[str], candidates: list[list[str]]) -> list[list[float]] | None:
        """Per line, each candidate's cosine to its Chinese; None without an encoder. The encoder
        is loaded for this step and let go after it: held through a job, it raised a one-stream
        worker's peak on the five-minute conversation from 3.2 to 3.7 GB."""
        encoder = self.encoder
        if encoder is None:
            return None
        try:
            return encoder.closeness(chinese, candidates)
        finally:
            self._encoder = None

    def _shifted(self, work: JobDir, audio: DecodedAudio, spans: list[tuple[float, float]], progress) -> list[Segment]:
        """The English of a second cut of the speech, its windows half a window off the first's."""
        windows = shifted_windows(spans, audio.duration)
        return self._segments(work, "shifted", lambda: self.recogniser.translate(audio.samples, windows, progress))

    def _turns(self, work: JobDir, audio: DecodedAudio, sentences: list[Sentence]) -> tuple[list[Sentence], list[int]]:
        """The lines with their speakers, a line two voices said cut in two."""
        saved = work.load("turns")
        if saved is not None:
            return [Sentence.from_dict(d) for d in saved["sentences"]], saved["ids"]
        lines, ids = self.speakers.turns(audio, sentences)
        work.save("turns", {"sentences": [s.to_dict() for s in lines], "ids": ids})
        return lines, ids

    def _speaker_ids(self, work: JobDir, audio: DecodedAudio, sentences: list[Sentence]) -> list[int]:
        saved = work.load("speakers")
        if saved is not None and len(saved) == len(sentences):
            return saved
        ids = self.speakers.assign(audio, [(s.start, s.end) for s in sentences])
        work.save("speakers", ids)
        return ids

    def _make_chinese(
        self, work: JobDir, job: JobOptions, audio: DecodedAudio, spans: list[tuple[float, float]], out: Path
    ) -> Material:
        t, p = self.timings, self.progress
        windows = speech_windows(spans, audio.duration)
        with timed(t, "recognise", p):
            zh, en = self._recognised_and_translated(work, audio, windows, p.within("recognise"))
            zh = [
                s
                for s in zh
                if not faithful.is_outro(zh=s.text)
                and faithful.speech_under(s.start, s.end, spans) >= MIN_SENTENCE_SPEECH_S
            ]
        if not zh:
            raise errors.no_speech("the recogniser found no Chinese sentences")
        with timed(t, "check", p):
            en = split_straddling(zh, en)
            paired, doubt, candidates = self._checked(work, audio, spans, zh, pair_by_time(zh, en), en)
            doubtful = [d for d, s in zip(doubt, paired) if s.en]
            candidates = [c for c, s in zip(candidates, paired) if s.en]
            checked = [s for s in paired if s.en]
            english = levels.for_level_model([s.en for s in checked], job.level, self.rewriter)
            sentences = [Sentence(s.start, s.end, s.zh, for_level(e, job.level)) for s, e in zip(checked, english)]
        if not sentences:
            raise errors.no_speech("no sentence could be put into English")
        with timed(t, "speakers", p):
            told = [(s.start, s.end) for s, d in zip(sentences, doubtful) if d]
            chosen = {(s.start, s.end): [e for e in c if e] for s, c in zip(sentences, candidates)}
            sentences, ids = self._turns(work, audio, sentences)
            # a line cut in two keeps its doubt in both halves
            doubtful = [any(a - 1e-6 <= s.start and s.end <= b + 1e-6 for a, b in told) for s in sentences]
            self.candidates = [chosen.get((s.start, s.end), [s.en]) for s in sentences]
        with timed(t, "synthesise", p):
            track = self.synthesiser.track(
                [(s.en, i) for s, i in zip(sentences, ids)], job.level, progress=p.within("synthesise")
            )
            audio_path = encode_audio(track.samples, track.sample_rate, out / AUDIO_NAME)
            duration = probe_duration(audio_path)
        lines = [
            SubtitleLine(s.en, s.zh, p.start, i, d, (s.start, s.end))
            for s, p, i, d in zip(sentences, track.placed, ids, doubtful)
        ]
        return self._finish(job, lines, duration, audio_path.name, "zh")

    def _make_english(
        self,
        work: JobDir,
        job: JobOptions,
        source: Path,
        audio: DecodedAudio,
        spans: list[tuple[float, float]],
        out: Path,
    ) -> Material:
        t, p = self.timings, self.progress
        to_chinese = self.en_zh  # fails early, before the long stages, when the model cannot be had
        windows = speech_windows(spans or [(0.0, audio.duration)], audio.duration)
        with timed(t, "recognise", p):
            en = [
                s
                for s in self._segments(
                    work,
                    "recognised",
                    lambda: self.recogniser.transcribe(audio.samples, "en", windows, p.within("recognise")),
                )
                if s.text
            ]
        if not en:
            raise errors.no_speech("the recogniser found no English sentences")
        with timed(t, "translate", p):
            zh = to_chinese([s.text for s in en], p.within("translate"))
        with timed(t, "speakers", p):
            sentences = [Sentence(s.start, s.end, z, s.text) for s, z in zip(en, zh)]
            ids = self._speaker_ids(work, audio, sentences)
        with timed(t, "synthesise", p):
            # The learner hears the real voices: the recording itself is the material's audio.
            audio_path = encode_audio(audio.samples, audio.sample_rate, out / AUDIO_NAME)
            duration = probe_duration(audio_path)
        lines = [SubtitleLine(s.en, s.zh, s.start, i, span=(s.start, s.end)) for s, i in zip(sentences, ids)]
        return self._finish(job, lines, duration, audio_path.name, "en")

    def _finish(
        self, job: JobOptions, lines: list[SubtitleLine], duration: float, audio: str, language: str
    ) -> Material:
        """The material around its lines; key words only from lines the maker stands behind."""
        phrases, words = key_words(lines, job.level)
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
            phrases=phrases,
            notes=glosses.make_notes(lines, words, phrases),
            language=language,
        )


def key_words(lines: list[SubtitleLine], level: str) -> tuple[list[str], list[str]]:
    """The set phrases and key words of the level, only from lines the maker stands behind and
    only where such a line writes their Chinese."""
    trusted = [line for line in lines if not line.doubt]
    english = [line.en for line in trusted]
    phrases = [p for p in keywords.find_phrases(english, level) if glosses.written(p, trusted)]
    words = keywords.choose_keywords(english, level, phrases, lambda w: glosses.written(w, trusted))
    return phrases, words


def choose_road(detected: str, share: float) -> str:
    """The road of a recording whose language was not stated. English only when most of it is
    surely English: a Chinese conversation that Whisper half takes for English is still Chinese."""
    if detected == "en":
        return "en" if road_is_english(detected, share) else "zh"
    if detected in CHINESE or not detected or share < ENGLISH_SHARE:
        return "zh"
    raise errors.unsupported_language(detected, "only Chinese and English recordings are made into materials")


def road_is_english(detected: str, share: float) -> bool:
    return detected == "en" and share >= ENGLISH_SHARE
