"""Scores a learner's take of one English sentence: which of its words came through, and at what pace.

Two readings of the take decide each word. Whisper writes what it hears, never prompted with the
sentence, which would make it hear the words it expects; both texts are normalised (case,
punctuation, numbers, contractions) and matched word by word. A character CTC model (ctc.py)
finds where the sentence's letters lie in the sound, each word free to be left out. A word is
missed only when neither finds it. Before either is trusted, the take must be loud enough, not
drowned in noise, and English by its whole sound.
"""

from __future__ import annotations

import difflib
import logging
import math
import re
from collections import OrderedDict
from concurrent.futures import Future, ThreadPoolExecutor
from dataclasses import asdict, dataclass, field
from pathlib import Path

import numpy as np

from . import errors, models
from .ctc import Aligner, WordSpan
from .decode import decode_audio
from .decode import decode_span as _decode_span
from .options import ModelOptions
from .parallel import streams_and_threads

logger = logging.getLogger("maker")

SAMPLE_RATE = 16000
MAX_TAKE_SECONDS = 30.0
# Less than this much speech in a take is a tap on the button, a breath, the room.
MIN_SPEECH_SECONDS = 0.3
CLIP_PAD = 0.2
EXTRA_PENALTY = 5
# Extra words a take may hold per word of the line its uncovered sounds could make up.
EXTRA_PER_UNCOVERED = 1.5
# Loudness (dBFS of the loudest frames): below SILENT_DB, or less than VOICE_OVER_FLOOR_DB over
# the take's own floor, nothing was said; below QUIET_DB something was, too quietly to judge.
SILENT_DB = -70.0
VOICE_OVER_FLOOR_DB = 6.0
QUIET_DB = -42.0
# Loud frames less than NOISY_DB over the floor are a voice in noise: a word not found in it may
# have been drowned, so such a take is refused rather than scored with a word missed.
NOISY_DB = 14.0
# The aligner's match of a word's letters (see ctc.WordSpan): clear; doubtful, which Whisper's
# reading makes heard, or else unclear; poor, which Whisper's reading makes unclear, or else missed.
# (A short word's letters are few: one the model runs into the next, as the h of "Hi", is poor.)
CLEAR_MATCH = -1.0
DOUBTFUL_MATCH = -1.5
POOR_MATCH = -3.0
# Not English: the line covers less than COVERED_LOW of what was heard and Whisper is unsure it
# is English, or less than COVERED_SOME and Whisper finds little English in it.
COVERED_LOW = 0.35
SOUND_UNSURE = 0.7
COVERED_SOME = 0.5
SOUND_LOW = 0.2
# And once Whisper has read it: a take that sounds more unlike English than like it, whose sounds
# the line covers partly, in which Whisper finds under RECOGNISED_FEW of the line's words.
SOUND_DOUBT = 0.5
COVERED_PART = 0.7
RECOGNISED_FEW = 0.25

_APOSTROPHES = str.maketrans({"’": "'", "‘": "'", "`": "'"})
_TOKEN = re.compile(r"[a-z0-9]+(?:'[a-z]+)*")
# Spelled out on both sides, so "I'm" said as "I am" (or heard either way) is the same words.
_CONTRACTIONS = [
    (r"\bcan't\b", "can not"),
    (r"\bcannot\b", "can not"),
    (r"\bwon't\b", "will not"),
    (r"\bshan't\b", "shall not"),
    (r"\bain't\b", "is not"),
    (r"\b(\w+)n't\b", r"\1 not"),
    (r"\bi'm\b", "i am"),
    (r"\b(\w+)'re\b", r"\1 are"),
    (r"\b(\w+)'ll\b", r"\1 will"),
    (r"\b(\w+)'ve\b", r"\1 have"),
    (r"\b(\w+)'d\b", r"\1 would"),
    (r"\blet's\b", "let us"),
    (r"\b(it|that|there|he|she|what|where|who|here|how)'s\b", r"\1 is"),
]
# Spellings Whisper writes either way.
_SAME = {"ok": "okay", "mr": "mister", "mrs": "missus", "ms": "miss", "dr": "doctor", "alright": "all right"}


def _number_words(token: str) -> list[str]:
    from num2words import num2words

    m = re.fullmatch(r"(\d+)(st|nd|rd|th)?", token)
    if not m:
        return [token]
    value = int(m.group(1))
    if m.group(2):
        text = num2words(value, to="ordinal")
    elif 1100 <= value <= 2099 and value % 100 != 0 and len(m.group(1)) == 4:
        text = num2words(value, to="year")  # "1995": nineteen ninety-five
    else:
        text = num2words(value)
    return re.findall(r"[a-z]+", text.replace("-", " ").replace(" and ", " "))


def normalise(word: str) -> list[str]:
    """One written word as the words that are said: lower case, no punctuation, contractions
    and numbers spelled out. "I'm" -> ["i", "am"], "25" -> ["twenty", "five"], "—" -> []."""
    text = word.lower().translate(_APOSTROPHES)
    text = re.sub(r"(?<=\d),(?=\d{3})", "", text)  # 1,000
    text = text.replace("%", " percent").replace("&", " and ")
    for pattern, repl in _CONTRACTIONS:
        text = re.sub(pattern, repl, text)
    out: list[str] = []
    for token in _TOKEN.findall(text.replace("-", " ")):
        token = token.removesuffix("'s") if token.endswith("'s") else token
        token = token.replace("'", "")
        token = _SAME.get(token, token)
        out.extend(_number_words(token) if token[0].isdigit() else token.split())
    return out


def sentence_words(sentence: str) -> list[str]:
    """The sentence's words as the learner reads them, punctuation kept on the word."""
    return [w for w in sentence.split() if normalise(w)]


@dataclass
class WordResult:
    """heard: the take has the word; unclear: it has it, but not said clearly enough to be sure."""

    text: str
    heard: bool
    unclear: bool = False


@dataclass
class ShadowResult:
    words: list[WordResult]
    extra: list[str]
    score: int
    wpm: float
    model_wpm: float | None = None
    speech_seconds: float = 0.0
    heard_text: str = ""
    timings: dict[str, float] = field(default_factory=dict)

    def to_dict(self) -> dict:
        return asdict(self)


def align(expected: list[str], heard: list[str]) -> tuple[list[bool], list[str]]:
    """Which expected words were said, and the heard words that match none of them.

    An expected word is heard when every one of its spoken tokens is matched in order.
    """
    exp_tokens: list[tuple[int, str]] = [(i, t) for i, w in enumerate(expected) for t in normalise(w)]
    heard_tokens: list[tuple[int, str]] = [(i, t) for i, w in enumerate(heard) for t in normalise(w)]
    a = [t for _, t in exp_tokens]
    b = [t for _, t in heard_tokens]
    matched_a: set[int] = set()
    matched_b: set[int] = set()
    matcher = difflib.SequenceMatcher(None, a, b, autojunk=False)
    for tag, i1, i2, j1, j2 in matcher.get_opcodes():
        if tag == "equal":
            matched_a.update(range(i1, i2))
            matched_b.update(range(j1, j2))
        elif tag == "replace":
            # A word Whisper spelt a little differently ("colour", "grey") still counts.
            for i, j in zip(range(i1, i2), range(j1, j2)):
                if _close(a[i], b[j]):
                    matched_a.add(i)
                    matched_b.add(j)
    said = [True] * len(expected)
    for k, (i, _) in enumerate(exp_tokens):
        if k not in matched_a:
            said[i] = False
    extra_words: list[str] = []
    seen: set[int] = set()
    for k, (j, _) in enumerate(heard_tokens):
        if k not in matched_b and j not in seen:
            seen.add(j)
            extra_words.append(re.sub(r"^\W+|\W+$", "", heard[j]))
    return said, [w for w in extra_words if w]


def _close(x: str, y: str) -> bool:
    if min(len(x), len(y)) < 4:
        return False
    return difflib.SequenceMatcher(None, x, y).ratio() >= 0.8


_WORTH = {"heard": 1.0, "unclear": 0.5, "missed": 0.0}


def score_of(verdicts: list[str], extra: int) -> int:
    if not verdicts:
        return 0
    share = 100.0 * sum(_WORTH[v] for v in verdicts) / len(verdicts)
    return int(max(0, min(100, round(share - EXTRA_PENALTY * extra))))


def verdict(recognised: bool, placed: WordSpan | None) -> str:
    """One word of the line: "heard", "unclear" or "missed", from the free reading (did Whisper
    write it) and the alignment (did its letters come through where the line puts it).

    Either alone is wrong too often: Whisper misspells or leaves out a short word it heard, and
    the aligner finds letters of a similar word in a word said instead. A word is missed only when
    neither finds it.
    """
    if placed is None:
        return "unclear" if recognised else "missed"
    if placed.match >= CLEAR_MATCH:
        return "heard"
    if recognised:
        return "heard" if placed.match >= POOR_MATCH else "unclear"
    return "unclear" if placed.match >= DOUBTFUL_MATCH else "missed"


def is_not_english(sound: float, covered: float) -> bool:
    """From the whole take: Whisper's English by its sound, and how much of what the character
    model hears the line's words account for (ctc.Alignment.covered). Neither alone will do: a
    short English line is often taken for another language, and a Mandarin syllable may pass for
    an English word ("you"). A take of the line, or of a part of it, is mostly covered."""
    return (covered < COVERED_LOW and sound < SOUND_UNSURE) or (covered < COVERED_SOME and sound < SOUND_LOW)


def _spoken_letters(word: str) -> str:
    """The letters the character model hears for a written word: its own spelling ("don't"),
    numbers spelled out."""
    return " ".join(normalise(word)) if any(c.isdigit() for c in word) else word


@dataclass
class Level:
    """A take's loudness in dBFS over 20 ms frames: its loud frames and its quiet floor."""

    loud: float
    floor: float

    @classmethod
    def of(cls, samples: np.ndarray) -> Level:
        frame = SAMPLE_RATE // 50
        n = len(samples) // frame
        if n == 0:
            return cls(-120.0, -120.0)
        rms = np.sqrt(np.mean(samples[: n * frame].reshape(n, frame) ** 2, axis=1))
        db = 20 * np.log10(np.maximum(rms, 1e-6))
        return cls(float(np.percentile(db, 95)), float(np.percentile(db, 10)))


def words_per_minute(words: int, start: float, end: float) -> float:
    span = end - start
    if words == 0 or span <= 0.2:
        return 0.0
    return round(60.0 * words / span, 1)


@dataclass
class ShadowOptions:
    """model: a multilingual Whisper checkpoint (its language guess finds a take that is not
    English); whisper-base answers a 5 s take in well under a second on 2 cores."""

    model: str = "openai/whisper-base"
    # Greedy: the same words as beam 5 on every test take, 0.86x its time on 2 cores.
    beam_size: int = 1
    threads: int = 0
    cache_dir: str | None = None
    compute_type: str = "int8"

    @classmethod
    def from_env(cls, env=None) -> ShadowOptions:
        import os

        env = os.environ if env is None else env
        base = ModelOptions.from_env(env)
        opts = cls(cache_dir=base.cache_dir, compute_type=base.compute_type)
        if env.get("MAKER_SHADOW_MODEL"):
            opts.model = env["MAKER_SHADOW_MODEL"]
        if env.get("MAKER_SHADOW_THREADS"):
            opts.threads = int(env["MAKER_SHADOW_THREADS"])
        if env.get("MAKER_SHADOW_BEAM_SIZE"):
            opts.beam_size = int(env["MAKER_SHADOW_BEAM_SIZE"])
        return opts

    def model_options(self) -> ModelOptions:
        return ModelOptions(asr_model=self.model, cache_dir=self.cache_dir, compute_type=self.compute_type)


class Scorer:
    """Whisper (the language and a free reading of the take) and wav2vec2 (where the sentence's
    words lie in it), loaded once, scoring takes one at a time."""

    def __init__(self, opts: ShadowOptions | None = None) -> None:
        import os

        # Whisper (CTranslate2) and wav2vec2 (torch) take turns on the same cores: OpenMP threads
        # that spin after their work hold the cores from the other, which ran up to 10x slower.
        # Read when the libraries load, so before the first import of either in this process.
        os.environ.setdefault("OMP_WAIT_POLICY", "PASSIVE")
        from .recognise import _shared_encoder_model

        self.opts = opts or ShadowOptions()
        _, threads = streams_and_threads(self.opts.threads, 1)
        model_opts = self.opts.model_options()
        path = models.whisper_ct2(self.opts.model, model_opts)
        # The language guess and the recognition read the same encoded window: encoded once.
        self.model = _shared_encoder_model(str(path), model_opts, 1, threads)
        self.aligner = Aligner(model_opts, threads)
        self.references = ReferenceSpans()
        # What the last take was judged on, for the log and the benchmark.
        self.last: dict = {}

    def warm(self) -> None:
        """Runs each model once, so the first take costs what the others do."""
        from faster_whisper.vad import VadOptions, get_speech_timestamps

        noise = np.random.default_rng(0).normal(0, 0.01, SAMPLE_RATE).astype(np.float32)
        get_speech_timestamps(noise, VadOptions())
        self.model.detect_language(noise)
        list(self.model.transcribe(noise, language="en", beam_size=1, word_timestamps=False)[0])
        self.aligner.emissions(noise)

    def score(self, take: str | Path, sentence: str, reference: tuple[str, float, float] | None = None) -> ShadowResult:
        """reference: the material's audio and the sentence's span in it, for the voice's pace."""
        pending = self.references.start(reference) if reference is not None else None
        try:
            result = self._score(take, sentence)
        finally:
            # Read even when the take is refused: the retry of the sentence finds it kept.
            span = self.references.speech_span(pending) if pending is not None else None
        if span:
            result.model_wpm = words_per_minute(len(result.words), *span)
        return result

    def _score(self, take: str | Path, sentence: str) -> ShadowResult:
        import time

        t0 = time.perf_counter()
        self.model.forget()
        audio = decode_audio(take, SAMPLE_RATE, max_seconds=MAX_TAKE_SECONDS)
        if audio.duration > MAX_TAKE_SECONDS:
            raise take_too_long(audio.duration)
        samples = audio.samples
        level = Level.of(samples)
        if level.loud < SILENT_DB or level.loud - level.floor < VOICE_OVER_FLOOR_DB:
            raise no_speech(f"loudest {level.loud:.0f} dBFS over a floor of {level.floor:.0f}")
        if level.loud < QUIET_DB:
            raise too_quiet(level.loud)
        t1 = time.perf_counter()
        spans = speech_spans(samples)
        speech = sum(b - a for a, b in spans)
        if speech < MIN_SPEECH_SECONDS:
            raise no_speech(f"{speech:.2f} s of speech in {audio.duration:.1f} s")
        first, last = spans[0][0], spans[-1][1]
        # With room on each side: the voice finder may start after a soft first sound ("Do").
        clip = samples[int(max(0.0, first - CLIP_PAD) * SAMPLE_RATE) : int((last + CLIP_PAD) * SAMPLE_RATE)]
        # The features transcribe computes, so that its encoding of the window is the one kept here.
        # (transcribe leaves out the last frame.)
        features = self.model.feature_extractor(clip)[..., :-1]
        _, _, probs = self.model.detect_language(features=features)
        english_prob = dict(probs).get("en", 0.0) if probs else 0.0
        t2 = time.perf_counter()
        expected = sentence_words(sentence)
        emissions = self.aligner.emissions(clip)
        alignment = self.aligner.align(emissions, [self.aligner.tokens(_spoken_letters(w)) for w in expected])
        placed = alignment.words
        self.last = {"sound": english_prob, "covered": alignment.covered, "level": asdict(level)}
        # Before Whisper writes anything: made to write English of another language, it
        # translates, or loops on syllables for seconds.
        if is_not_english(english_prob, alignment.covered):
            raise not_english(english_prob, alignment.covered)
        t3 = time.perf_counter()
        segments, _ = self.model.transcribe(
            clip,
            language="en",
            beam_size=self.opts.beam_size,
            word_timestamps=False,
            condition_on_previous_text=False,
            without_timestamps=True,
            vad_filter=False,
            initial_prompt=None,
            # No retries at higher temperatures: on a take it cannot read they cost seconds and
            # the alignment decides the words anyway.
            temperature=0.0,
            # A line said with words added still fits; a reading that loops stops.
            max_new_tokens=min(200, 3 * len(expected) + 20),
        )
        heard_words = [w for s in segments for w in s.text.split() if normalise(w)]
        t4 = time.perf_counter()
        whisper_said, extra = align(expected, heard_words)
        # Whisper's extra words count only as far as there were sounds the line leaves over: a
        # misreading of the line itself ("the box in my spare room") adds none.
        extra = extra[: math.ceil((1.0 - alignment.covered) * len(expected) * EXTRA_PER_UNCOVERED)]
        verdicts = [verdict(w, p) for w, p in zip(whisper_said, placed)]
        found = sum(v != "missed" for v in verdicts) / max(1, len(verdicts))
        recognised = sum(whisper_said) / max(1, len(whisper_said))
        self.last.update(found=found, recognised=recognised, matches=[p and p.match for p in placed])
        logger.info("take: %s", self.last)
        noisy = level.loud - level.floor < NOISY_DB
        unlike = english_prob < SOUND_DOUBT and alignment.covered < COVERED_PART and recognised < RECOGNISED_FEW
        # In noise neither the language nor a word left out can be told apart from what was drowned.
        if noisy and (unlike or "missed" in verdicts):
            raise too_noisy(level.loud - level.floor, found)
        if unlike:
            raise not_english(english_prob, alignment.covered)
        said_words = [p for p, v in zip(placed, verdicts) if v != "missed"]
        t5 = time.perf_counter()
        return ShadowResult(
            words=[WordResult(w, v != "missed", v == "unclear") for w, v in zip(expected, verdicts)],
            extra=extra,
            score=score_of(verdicts, len(extra)),
            wpm=words_per_minute(len(said_words), first, last),
            speech_seconds=round(speech, 2),
            heard_text=" ".join(heard_words),
            timings={
                "decode": round(t1 - t0, 3),
                "language": round(t2 - t1, 3),
                "align": round(t3 - t2, 3),
                "recognise": round(t4 - t3, 3),
                "rest": round(t5 - t4, 3),
            },
        )


def speech_spans(samples: np.ndarray) -> list[tuple[float, float]]:
    from faster_whisper.vad import VadOptions, get_speech_timestamps

    chunks = get_speech_timestamps(samples, VadOptions(min_silence_duration_ms=300, speech_pad_ms=100))
    return [(c["start"] / SAMPLE_RATE, c["end"] / SAMPLE_RATE) for c in chunks]


class ReferenceSpans:
    """Where the voice speaks in a sentence's span of the material's audio, read once per span.

    The decode is started before the take is recognised and read after, on a thread of its own so
    that ffmpeg never waits on a full pipe: it costs the answer nothing on a machine with a spare
    moment, and a retry of the same sentence finds the span kept.
    """

    def __init__(self, keep: int = 256) -> None:
        self._kept: OrderedDict[tuple[str, float, float], tuple[float, float] | None] = OrderedDict()
        self._keep = keep
        self._decoder = ThreadPoolExecutor(1, thread_name_prefix="reference")

    def start(self, reference: tuple[str, float, float]) -> tuple[tuple[str, float, float], Future[bytes] | None]:
        """A handle for `speech_span`: no decode when the span is kept, else the decode under way."""
        if reference in self._kept:
            self._kept.move_to_end(reference)
            return reference, None
        return reference, self._decoder.submit(_decode_span, *reference)

    def speech_span(self, handle: tuple[tuple[str, float, float], Future[bytes] | None]) -> tuple[float, float] | None:
        reference, decoding = handle
        if decoding is None:
            return self._kept[reference]
        try:
            pcm = decoding.result(timeout=30)
            spans = speech_spans(np.frombuffer(pcm, np.int16).astype(np.float32) / 32768.0) if pcm else []
        except Exception as exc:  # noqa: BLE001 - the pace is a side line of the answer
            # Not kept: a file busy or missing now may be read on the next take.
            logger.warning("reference pace not read: %s", exc)
            return None
        span = (spans[0][0], spans[-1][1]) if spans else None
        self._kept[reference] = span
        while len(self._kept) > self._keep:
            self._kept.popitem(last=False)
        return span


def too_quiet(loud_db: float) -> errors.MakerError:
    return errors.MakerError("too_quiet", "声音太小，请靠近一点再试", f"the take peaks at {loud_db:.0f} dBFS")


def too_noisy(over_floor_db: float, found: float) -> errors.MakerError:
    return errors.MakerError(
        "too_noisy",
        "周围太吵，请换个安静的地方再试",
        f"the voice is {over_floor_db:.0f} dB over the noise and {found:.0%} of the line was found",
    )


def no_speech(detail: str) -> errors.MakerError:
    return errors.MakerError("no_speech", "没有听到声音，请再试一次", f"no speech in the take: {detail}")


def not_english(sound: float, covered: float) -> errors.MakerError:
    return errors.MakerError(
        "not_english",
        "请用英语跟读这句",
        f"English {sound:.2f} by its sound, {covered:.0%} of what was heard the line's words",
    )


def take_too_long(seconds: float) -> errors.MakerError:
    return errors.MakerError(
        "too_long",
        f"这次跟读太长了，请在{int(MAX_TAKE_SECONDS)}秒内读完",
        f"take lasts {seconds:.1f} s or more, longer than {MAX_TAKE_SECONDS:.0f} s",
    )
