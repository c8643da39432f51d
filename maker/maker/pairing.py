"""Sentence pairs: the recognised Chinese matched with Whisper's English by time."""

from __future__ import annotations

from .faithful import join_english
from .segments import Segment, Sentence


def _overlap(a: Segment, b: Segment) -> float:
    return min(a.end, b.end) - max(a.start, b.start)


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
