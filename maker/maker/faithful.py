"""Checks that each English line says its own sentence: no outros, no lines said twice, no seams.

Whisper's window translation is good English but not always the English of that line: it
invents video outros over quiet ends, repeats a sentence it has just written, and a window's
segment can straddle two sentences. Lines these checks flag are translated again from the
sentence's own audio, and the second English is kept only when it passes every check: a
second translation is no better a guess than the first, and often a worse one.
"""

from __future__ import annotations

import re
from dataclasses import dataclass
from typing import TYPE_CHECKING

from .keywords import STOPWORDS

if TYPE_CHECKING:
    from .segments import Sentence

# What Whisper learned from the end of subtitled videos; matched anywhere in a line, as words.
OUTRO_EN = (
    "thank you for watching",
    "thanks for watching",
    "thank you for listening",
    "thanks for listening",
    "please subscribe",
    "like and subscribe",
    "subscribe to my channel",
    "subscribe to the channel",
    "subscribe to our channel",
    "don't forget to subscribe",
    "hit the bell",
    "see you in the next video",
    "see you next video",
    "subtitles by",
    "amara.org",
    "transcribed by",
    "translated by",
)
# The same in the Chinese of subtitled videos.
OUTRO_ZH = (
    "订阅",
    "点赞",
    "转发",
    "打赏",
    "字幕由",
    "字幕组",
    "感谢观看",
    "谢谢观看",
    "谢谢收看",
    "明镜与点点",
    "amara",
)

_OUTRO_EN = re.compile(r"\b(?:" + "|".join(re.escape(p) for p in OUTRO_EN) + r")\b", re.I)

# English words per Chinese character: everyday speech runs about 0.4-0.8. A line far outside
# carries words from a neighbour or lost half of its own.
MIN_WORDS_PER_HANZI = 0.18
MAX_WORDS_PER_HANZI = 1.6
# Runs of this many words shared by two lines whose Chinese shares nothing: one was copied.
# Two whole lines alike are a copy only from this length too: a short reply ("Okay.", "Thank
# you.") is many a line's English whatever its Chinese (好的, 好吧, 行), and its second
# translation came out the same.
SHARED_RUN_WORDS = 4
STRADDLE_S = 0.6
# A line is English when this share of its words are English words (wordfreq knows them).
# Pinyin and made-up words ("FUKIN SHIN KAILE") are not; a name or two among words is.
ENGLISH_WORD_SHARE = 0.7
MIN_ENGLISH_ZIPF = 1.5
# Any run of this many words said three times in one line is a decoding loop.
LOOP_RUN_WORDS = 3
# Letters of scripts other than Latin: Chinese, Japanese, Korean, Cyrillic, Greek, Arabic, ...
_OTHER_SCRIPT = re.compile(r"[^\x00-\u024f\u2000-\u206f\u20ac\u2122]")


def is_outro(en: str = "", zh: str = "") -> bool:
    if en and _OUTRO_EN.search(en.replace("’", "'")):
        return True
    low = zh.lower()
    return bool(zh) and any(p in low for p in OUTRO_ZH)


def _words(text: str) -> list[str]:
    return re.findall(r"[a-z0-9']+", text.lower().replace("’", "'"))


def hanzi(text: str) -> str:
    return re.sub(r"[^\u4e00-\u9fff]", "", text)


def is_english(text: str) -> bool:
    """Latin letters only, and mostly words an English dictionary has."""
    if _OTHER_SCRIPT.search(text):
        return False
    words = [w.strip("'") for w in _words(text) if not w.isdigit()]
    words = [w for w in words if w]
    if not words:
        return False
    from wordfreq import zipf_frequency

    known = sum(zipf_frequency(w, "en") >= MIN_ENGLISH_ZIPF for w in words)
    return known / len(words) >= ENGLISH_WORD_SHARE


def has_loop(words: list[str]) -> bool:
    """A run of words said three times over: "I'm a little bit right, I'm a little bit wrong, ..."."""
    n = LOOP_RUN_WORDS
    seen: dict[tuple[str, ...], int] = {}
    for i in range(len(words) - n + 1):
        run = tuple(words[i : i + n])
        seen[run] = seen.get(run, 0) + 1
        if seen[run] >= 3:
            return True
    return False


def _length_fails(words: list[str], zh: str) -> bool:
    count = len(hanzi(zh))
    return count >= 4 and not MIN_WORDS_PER_HANZI <= len(words) / count <= MAX_WORDS_PER_HANZI


def line_fails(en: str, zh: str, others: list[Sentence] = ()) -> set[str]:
    """The checks a line's English fails on its own and against the other lines: outro, empty,
    language, loop, length, repeat (a run of words shared with a line whose Chinese differs)."""
    words = _words(en)
    if not words:
        return {"language"} if en.strip() else {"empty"}
    out = set()
    if is_outro(en):
        out.add("outro")
    if not is_english(en):
        out.add("language")
    if has_loop(words):
        out.add("loop")
    if _length_fails(words, zh):
        out.add("length")
    runs = _runs(words, SHARED_RUN_WORDS)
    for o in others:
        if (
            o.en
            and not _chinese_overlaps(o.zh, zh)
            and (runs & _runs(_words(o.en), SHARED_RUN_WORDS) or _same_line(_words(o.en), words))
        ):
            out.add("repeat")
            break
    return out


def _runs(words: list[str], n: int) -> set[tuple[str, ...]]:
    """Runs of n words that say something: "do you want to" is in many lines, "go to the
    supermarket" in one."""
    runs = (tuple(words[i : i + n]) for i in range(len(words) - n + 1))
    return {r for r in runs if sum(w not in STOPWORDS for w in r) >= 2}


def _same_line(a: list[str], b: list[str]) -> bool:
    return a == b and len(a) >= SHARED_RUN_WORDS


def _chinese_overlaps(a: str, b: str, n: int = 3) -> bool:
    """The two Chinese sentences share a run of n characters (they may well share English)."""
    ha, hb = hanzi(a), hanzi(b)
    if min(len(ha), len(hb)) < n:
        return ha == hb and bool(ha)
    return bool({ha[i : i + n] for i in range(len(ha) - n + 1)} & {hb[i : i + n] for i in range(len(hb) - n + 1)})


@dataclass
class Flag:
    index: int
    reason: str  # outro | empty | language | loop | repeat | length | straddle


def flag_lines(sentences: list[Sentence], straddling: set[int] = frozenset()) -> list[Flag]:
    """The lines whose English should be translated again from their own audio.

    straddling: lines that took an English segment lying as much over a neighbour as over them.
    """
    flags: dict[int, str] = {}
    words = [_words(s.en) for s in sentences]
    for i, s in enumerate(sentences):
        if is_outro(s.en):
            flags[i] = "outro"
        elif s.en.strip() and not is_english(s.en):
            flags[i] = "language"
        elif not words[i]:
            flags[i] = "empty"
        elif has_loop(words[i]):
            flags[i] = "loop"
        elif i in straddling:
            flags[i] = "straddle"
        elif _length_fails(words[i], s.zh):
            flags[i] = "length"
    runs = [_runs(w, SHARED_RUN_WORDS) for w in words]
    zh = [s.zh for s in sentences]

    def supported(x: int, shared: set, pair: tuple[int, int]) -> bool:
        # The same Chinese said elsewhere has the same English: this line is the source, not the copy.
        return any(
            k not in pair and runs[k] & shared and _chinese_overlaps(zh[k], zh[x]) for k in range(len(sentences))
        )

    for i in range(len(sentences)):
        for j in range(i):
            if _chinese_overlaps(zh[i], zh[j]):
                continue  # said twice, or nearly: the English may be too
            shared = runs[i] & runs[j]
            if shared or _same_line(words[i], words[j]):
                # Which of the two Whisper copied is known only when one is borne out elsewhere.
                for x in (i, j):
                    if not shared or not supported(x, shared, (i, j)):
                        flags.setdefault(x, "repeat")
    return [Flag(i, r) for i, r in sorted(flags.items())]


def kept_anyway(original: str, zh: str, others: list[Sentence]) -> str:
    """A line none of whose candidates passes the checks keeps its first English, unless that
    is no English to keep (an outro, another language, a loop): then the line has none."""
    first = line_fails(original, zh, others)
    return "" if first & {"outro", "language", "empty", "loop"} else original


def straddling(sentences: list[Sentence], english: list) -> set[int]:
    """Lines given an English segment that lies over the next or the previous line as well
    (at least STRADDLE_S and a third of the segment on each)."""
    out: set[int] = set()
    for e in english:
        length = max(e.end - e.start, 1e-6)
        over = [
            i
            for i, s in enumerate(sentences)
            if (o := min(s.end, e.end) - max(s.start, e.start)) >= STRADDLE_S and o / length >= 1 / 3
        ]
        if len(over) > 1:
            out.update(over)
    return out


def speech_under(start: float, end: float, spans: list[tuple[float, float]]) -> float:
    """Seconds of the voice detector's speech inside [start, end]."""
    return sum(max(0.0, min(end, b) - max(start, a)) for a, b in spans)


def join_english(parts: list[str]) -> str:
    """Segments joined into one line, without seams such as "food,. And then"."""
    out = ""
    for part in (p.strip() for p in parts):
        if not part:
            continue
        if out:
            out = re.sub(r"[\s,;:]+$", "", out)
            if out[-1] not in ".?!\"'":
                # A sentence cut in two: the second half goes on in lower case.
                out += " " + (part[0].lower() + part[1:] if part[:2] != "I " and part[:2] != "I'" else part)
                continue
            out += " " + part
        else:
            out = part
    out = re.sub(r"\s+([,.?!;:])", r"\1", out)
    out = re.sub(r"([,;:])\s*([.?!])", r"\2", out)
    out = re.sub(r"([.?!])\1+", r"\1", out)
    return out
