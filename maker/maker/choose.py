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
# A line is doubtful when its chosen English lies this far from its Chinese ...
FAR_CLOSENESS = 0.5
# ... or when no other candidate bears it out (chrF under this) and it lies no nearer than SURE.
DISAGREE_CHRF = 40.0
SURE_CLOSENESS = 0.8
# Lines this short in Chinese ("好的", "真的吗") have many right Englishes and little for the
# encoder to go on: only their closeness tells.
SHORT_HANZI = 4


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
    hanzi: int = SHORT_HANZI,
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


def doubtful(agreement: float | None, closeness: float | None, hanzi: int = SHORT_HANZI) -> bool:
    """The English is far from the Chinese, or (on a line long enough to tell) no other
    candidate bears it out and the encoder is not sure of it either."""
    if closeness is not None and closeness < FAR_CLOSENESS:
        return True
    sure = closeness is not None and closeness >= SURE_CLOSENESS
    return agreement is not None and hanzi >= SHORT_HANZI and agreement < DISAGREE_CHRF and not sure
