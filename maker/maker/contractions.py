"""A beginner's English with its contractions spelled out."""

from __future__ import annotations

import re

from .level_profile import profile

_CONTRACTIONS = [
    (r"\b(it|that|there|he|she|what)'s been\b", r"\1 has been"),
    # "isn't it?" has no spelled-out form: question tags stay as they are.
    (r"\bcan't\b(?!\s+(?:I|you|we|they|he|she|it|there)\b\s*[?,])", "cannot"),
    (r"\bwon't\b(?!\s+(?:I|you|we|they|he|she|it|there)\b\s*[?,])", "will not"),
    (r"\b(\w+)n't\b(?!\s+(?:I|you|we|they|he|she|it|there)\b\s*[?,])", r"\1 not"),
    (r"\bI'm\b", "I am"),
    (r"\b(you|we|they)'re\b", r"\1 are"),
    (r"\b(I|you|we|they|he|she|it)'ll\b", r"\1 will"),
    (r"\b(I|you|we|they)'ve\b", r"\1 have"),
    (r"\b(I|you|we|they|he|she)'d (been|better)\b", r"\1 had \2"),
    (r"\b(I|you|we|they|he|she)'d\b", r"\1 would"),
    (r"\b(it|that|there|he|she|what|where|who)'s\b", r"\1 is"),
]


def for_level(text: str, level: str) -> str:
    """The text as the level reads and hears it: its contractions spelled out where the level's
    profile says so."""
    if not profile(level).spell_out_contractions:
        return text
    text = text.replace("’", "'")

    def expand(m: re.Match, r: str) -> str:
        out = m.expand(r)
        return out[0].upper() + out[1:] if m.group(0)[0].isupper() else out

    for pattern, repl in _CONTRACTIONS:
        text = re.sub(pattern, lambda m, r=repl: expand(m, r), text, flags=re.I)
    # A spelled-out form leaves no space at the end of the line or twice inside it.
    return re.sub(r"\s+", " ", text).strip()
