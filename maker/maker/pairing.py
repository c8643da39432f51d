"""Sentence pairs: the recognised Chinese matched with Whisper's English by time."""

from __future__ import annotations

import re

from .faithful import STRADDLE_S, join_english
from .segments import Segment, Sentence


def _overlap(a: Segment, b: Segment) -> float:
    return min(a.end, b.end) - max(a.start, b.start)


def _lies_over(seg: Segment, e: Segment) -> bool:
    """e covers enough of seg to hold its English: STRADDLE_S, or half of a short reply."""
    return _overlap(seg, e) >= min(STRADDLE_S, (seg.end - seg.start) / 2)


def split_straddling(zh: list[Segment], en: list[Segment]) -> list[Segment]:
    """An English segment lying over two Chinese sentences, cut at its own sentence ends, each
    piece timed by its share of the letters: "Did you hear that? There is a hotpot restaurant
    nearby." over 听说了吗？ and 附近开了一家火锅店。 gives each its own half. Translating such a
    line again from its audio alone lost as many good lines as it mended."""
    out = []
    for e in en:
        pieces = [p for p in re.split(r"(?<=[.?!])\s+", e.text.strip()) if p]
        if len(pieces) < 2 or sum(_lies_over(s, e) for s in zh) < 2:
            out.append(e)
            continue
        total, t = sum(len(p) for p in pieces), e.start
        for p in pieces:
            d = (e.end - e.start) * len(p) / total
            out.append(Segment(round(t, 3), round(t + d, 3), p))
            t += d
    return out


def pair_by_time(zh: list[Segment], en: list[Segment]) -> list[Sentence]:
    """Each English segment joins the Chinese sentence it overlaps most (or lies nearest to).

    The two passes cut the speech at nearly the same places, but not always: a Chinese
    sentence left without English is merged into its neighbour so that no subtitle line
    goes without either language.
    """
    if not zh:
        return []
    texts: list[list[str]] = [[] for _ in zh]
    for e in en:
        if not e.text:
            continue
        best = max(range(len(zh)), key=lambda i: (_overlap(zh[i], e), -abs(zh[i].start - e.start)))
        texts[best].append(e.text)
    out: list[Sentence] = []
    pending: Sentence | None = None  # Chinese waiting for English
    for seg, parts in zip(zh, texts):
        if not parts:
            if out and pending is None:
                out[-1] = Sentence(out[-1].start, seg.end, out[-1].zh + seg.text, out[-1].en)
            else:
                pending = Sentence(
                    pending.start if pending else seg.start, seg.end, (pending.zh if pending else "") + seg.text, ""
                )
            continue
        s = Sentence(seg.start, seg.end, seg.text, join_english(parts))
        if pending:
            s = Sentence(pending.start, s.end, pending.zh + s.zh, s.en)
            pending = None
        out.append(s)
    return out


def split_at(text: str, fraction: float, ends: str) -> tuple[str, str] | None:
    """text cut after the one of `ends` nearest `fraction` of its length (the two halves of a
    line two people said), or None when no such end lies within a third of the text of it."""
    cuts = [i + 1 for i, c in enumerate(text[:-1]) if c in ends]
    if not cuts:
        return None
    best = min(cuts, key=lambda i: abs(i / len(text) - fraction))
    if abs(best / len(text) - fraction) > 1 / 3:
        return None
    head, tail = text[:best].strip(), text[best:].strip()
    return (head, tail) if head and tail else None


def english_by_line(lines: list[Sentence], en: list[Segment]) -> list[str]:
    """Another pass's English given to lines already made: each segment to the line it overlaps
    most (or lies nearest to), a line that gets none left empty."""
    texts: list[list[str]] = [[] for _ in lines]
    for e in en:
        if e.text and lines:
            best = max(range(len(lines)), key=lambda i: (_overlap(lines[i], e), -abs(lines[i].start - e.start)))
            texts[best].append(e.text)
    return [join_english(parts) for parts in texts]
