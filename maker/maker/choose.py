"""Each line's English chosen among its candidates, and whether the maker can stand behind it.

Whisper's English for a line depends on where the windows fall and on what else a window
holds, and a line translated again from its own audio is no surer a guess. So each line has
several candidates (the window cut, a cut shifted by half a window, the check's translation of
the line alone, a text translation of the Chinese where a model for it is set) and the one
chosen is the one the others agree with most (minimum Bayes risk over chrF), together with how
near it lies to the recognised Chinese in a multilingual sentence encoder's space. A candidate
that fails the checks is never chosen. A line whose candidates disagree, or whose English lies
far from its Chinese, is marked as doubtful.
"""

from __future__ import annotations

from dataclasses import dataclass

# Closeness (cosine, -1..1) weighs this much against agreement (chrF / 100).
CLOSENESS_WEIGHT = 1.0
# The first candidate (the window cut, the English Whisper wrote with the most context) wins
# a near tie.
FIRST_BONUS = 0.02
# A line is doubtful when its chosen English lies this far from its Chinese (cosine) ...
FAR_CLOSENESS = 0.65
# ... or only middling near and no other candidate bears it out (chrF between them).
NEAR_CLOSENESS = 0.8
AGREED_CHRF = 75.0
# Lines this short in Chinese ("好的", "辛苦了", "不客气") have many right Englishes and
# little for the encoder to go on ("Thank you." for 辛苦了 lies at 0.38): only English very far
# from them is doubtful.
SHORT_HANZI = 4
SHORT_FAR_CLOSENESS = 0.35


@dataclass(frozen=True)
class Choice:
    index: int  # of the candidate chosen; -1 when none passes the checks
    doubt: bool
    agreement: float | None  # best chrF between the chosen one and another; None with a single one
    closeness: float | None  # of the chosen English to the Chinese; None without an encoder


def chrf(hyp: str, ref: str) -> float:
    import sacrebleu

    return sacrebleu.sentence_chrf(hyp, [ref]).score


def choose(
    candidates: list[str],
    closeness: list[float] | None = None,
    usable: list[bool] | None = None,
    hanzi: int = SHORT_HANZI + 1,
) -> Choice:
    """The candidate with the least expected loss among the usable ones.

    candidates: the line's English, the window cut first; empty strings stand for none.
    closeness: per candidate, its cosine to the line's Chinese (None: no encoder).
    usable: per candidate, whether it passes every check (None: all do).
    hanzi: how many Chinese characters the line has (short replies are not judged on agreement).
    """
    n = len(candidates)
    ok = [bool(c.strip()) and (usable is None or usable[i]) for i, c in enumerate(candidates)]
    live = [i for i in range(n) if ok[i]]
    if not live:
        return Choice(-1, True, None, None)
    # Every non-empty candidate votes, a failing one too: two cuts that write the same words
    # say something about the line even where one of them took a neighbour's words as well.
    voters = [i for i in range(n) if candidates[i].strip()]
    pair = {(i, j): chrf(candidates[i], candidates[j]) for i in voters for j in voters if i != j}

    def agreement(i: int) -> float:
        others = [pair[i, j] for j in voters if j != i]
        return sum(others) / len(others) if others else 0.0

    def score(i: int) -> float:
        s = agreement(i) / 100 + (CLOSENESS_WEIGHT * closeness[i] if closeness else 0.0)
        return s + (FIRST_BONUS if i == 0 else 0.0)

    best = max(live, key=score)
    # How far another candidate bears the chosen one out: a single one tells nothing.
    agree = max(((pair[best, j] + pair[j, best]) / 2 for j in voters if j != best), default=None)
    near = closeness[best] if closeness else None
    return Choice(best, doubtful(agree, near, hanzi), agree, near)


def doubtful(agreement: float | None, closeness: float | None, hanzi: int = SHORT_HANZI + 1) -> bool:
    """The English lies far from the Chinese, or only middling near with no other candidate
    bearing it out; without an encoder, candidates that disagree. A short reply only when its
    English lies very far.

    Measured on the five-minute fixture, read line by line: of the lines a teacher rejects, the
    English Whisper wrote for Chinese misheard in the noise ("CEP", "冰果") and the right Chinese
    put wrong ("Let's call the owner.") mostly lie under 0.8; most accepted lines lie over it,
    and those under it are mostly written alike by both cuts."""
    if hanzi <= SHORT_HANZI:
        return closeness is not None and closeness < SHORT_FAR_CLOSENESS
    agreed = agreement is not None and agreement >= AGREED_CHRF
    if closeness is None:
        return agreement is not None and not agreed
    return closeness < FAR_CLOSENESS or (closeness < NEAR_CLOSENESS and not agreed)
