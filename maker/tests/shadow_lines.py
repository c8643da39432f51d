"""Lines to shadow and their variants: what a learner may say after the voice, and which words
of the line each variant leaves out (the truth the scorer's verdicts are held to)."""

from __future__ import annotations

from dataclasses import dataclass


@dataclass(frozen=True)
class Line:
    text: str
    # The line's Chinese in tone-numbered pinyin, as espeak-ng's Mandarin voice reads it.
    pinyin: str
    dropped: tuple[int, int]
    replaced: tuple[int, str]
    inserted: tuple[int, str]


LINES = [
    Line("Do you have any.", "ni3 you3 mei2 you3", (1, 3), (2, "want"), (2, "really")),
    Line(
        "Don't forget to bring your umbrella tomorrow.",
        "ming2 tian1 bie2 wang4 le5 dai4 yu3 san3",
        (2, 4),
        (5, "jacket"),
        (4, "big"),
    ),
    Line(
        "I'm going to the market to buy some vegetables.",
        "wo3 yao4 qu4 cai4 shi4 chang3 mai3 dian3 shu1 cai4",
        (1, 7),
        (8, "flowers"),
        (5, "really"),
    ),
    Line(
        "My mother called me last night after dinner.",
        "zuo2 tian1 wan3 fan4 hou4 wo3 ma1 gei3 wo3 da3 le5 dian4 hua4",
        (3, 6),
        (1, "brother"),
        (2, "finally"),
    ),
    Line(
        "Could you help me carry these boxes upstairs?",
        "ni3 neng2 bang1 wo3 ba3 zhe4 xie1 xiang1 zi5 ban1 dao4 lou2 shang4 ma5",
        (3, 5),
        (6, "chairs"),
        (2, "please"),
    ),
    Line(
        "We should leave early because the traffic is terrible.",
        "wo3 men5 ying1 gai1 zao3 dian3 zou3, jiao1 tong1 tai4 du3 le5",
        (2, 6),
        (8, "heavy"),
        (4, "very"),
    ),
]


def variants(line: Line) -> dict[str, tuple[str, set[int]]]:
    """English variants: the words said, and the indices of the line's words the take lacks."""
    words = line.text.split()
    n = len(words)
    dropped = [w for i, w in enumerate(words) if i not in line.dropped]
    at, other = line.replaced
    replaced = words[:at] + [other] + words[at + 1 :]
    at, extra = line.inserted
    inserted = words[:at] + [extra] + words[at:]
    half = (n + 1) // 2
    return {
        "itself": (line.text, set()),
        "two_dropped": (" ".join(dropped), set(line.dropped)),
        "one_replaced": (" ".join(replaced), {line.replaced[0]}),
        "one_inserted": (" ".join(inserted), set()),
        "first_half": (" ".join(words[:half]), set(range(half, n))),
    }
