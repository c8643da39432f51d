"""Sentence pairs: the recognised Chinese matched with Whisper's English by time."""

from __future__ import annotations

import logging

from . import errors, models
from .faithful import join_english
from .options import ModelOptions
from .segments import Segment, Sentence

logger = logging.getLogger("maker")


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


class EnglishToChinese:
    """Chinese subtitles for an English recording, from a Marian translation model."""

    def __init__(self, opts: ModelOptions) -> None:
        path = models.snapshot(opts.en_zh_model, opts)
        try:
            from transformers import MarianMTModel, MarianTokenizer

            self.tokenizer = MarianTokenizer.from_pretrained(str(path))
            self.model = MarianMTModel.from_pretrained(str(path))
        except Exception as exc:
            raise errors.model_unavailable(opts.en_zh_model, str(exc)) from exc

    def __call__(self, texts: list[str]) -> list[str]:
        import torch

        with torch.inference_mode():
            batch = self.tokenizer(texts, return_tensors="pt", padding=True, truncation=True)
            out = self.model.generate(**batch, num_beams=4, max_new_tokens=128)
        from .recognise import tidy_chinese

        return [tidy_chinese(t) for t in self.tokenizer.batch_decode(out, skip_special_tokens=True)]


# A beginner reads and hears every word: contractions are spelled out. Other levels keep
# the spoken forms, which is what they are learning to catch.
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
    if level != "beginner":
        return text
    import re

    text = text.replace("’", "'")

    def expand(m: re.Match, r: str) -> str:
        out = m.expand(r)
        return out[0].upper() + out[1:] if m.group(0)[0].isupper() else out

    for pattern, repl in _CONTRACTIONS:
        text = re.sub(pattern, lambda m, r=repl: expand(m, r), text, flags=re.I)
    return text
