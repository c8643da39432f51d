"""Simpler English for beginner and elementary learners, from an instruction-tuned model when one
is configured (MAKER_LEVEL_MODEL); a rewrite is kept only if it still says the line."""

from __future__ import annotations

import logging
import re

from . import models
from .keywords import STOPWORDS, _base_form
from .level_profile import profile
from .options import ModelOptions

logger = logging.getLogger("maker")

# A rewrite keeps at least half the line's content words (the rest it may say more simply) and
# grows by at most this much.
MIN_CONTENT_KEPT = 0.5
MAX_GROWTH = 1.3

_WORD = re.compile(r"[A-Za-z][A-Za-z'-]*|\d+")
# Who is speaking of whom: a rewrite that turns "you" into "I" answers the line instead of saying it.
_PERSONS = {
    "i": "1s", "me": "1s", "my": "1s", "i'm": "1s", "i'll": "1s", "i've": "1s", "i'd": "1s",
    "you": "2", "your": "2", "you're": "2", "you'll": "2", "you've": "2",
    "we": "1p", "us": "1p", "our": "1p", "we're": "1p", "let's": "1p", "we'll": "1p",
    "he": "3", "him": "3", "his": "3", "she": "3", "her": "3", "they": "3", "them": "3", "their": "3",
}  # fmt: skip


def _persons(text: str) -> set[str]:
    return {_PERSONS[w] for w in re.findall(r"[a-z']+", text.lower().replace("’", "'")) if w in _PERSONS}


def _content(text: str) -> list[str]:
    return [_base_form(w) for w in _WORD.findall(text) if w.lower() not in STOPWORDS]


def is_faithful(original: str, rewrite: str) -> bool:
    """The rewrite says the line: its content words, its numbers, nothing much added."""
    rewrite = rewrite.strip()
    if not rewrite or "\n" in rewrite:
        return False
    if original.rstrip().endswith("?") != rewrite.endswith("?") or _persons(original) != _persons(rewrite):
        return False  # a question stays a question, and "you" stays "you"
    before, after = _content(original), set(_content(rewrite))
    if before and sum(w in after for w in before) / len(before) < MIN_CONTENT_KEPT:
        return False
    if set(re.findall(r"\d+", original)) != set(re.findall(r"\d+", rewrite)):
        return False
    return len(_WORD.findall(rewrite)) <= MAX_GROWTH * max(3, len(_WORD.findall(original)))


class LevelRewriter:
    """A chat model from the hub, loaded once per worker."""

    def __init__(self, opts: ModelOptions) -> None:
        from transformers import AutoModelForCausalLM, AutoTokenizer

        path = models.snapshot(opts.level_model, opts)
        self.tokenizer = AutoTokenizer.from_pretrained(str(path))
        self.model = AutoModelForCausalLM.from_pretrained(str(path))

    def rewrite(self, text: str, level: str) -> str:
        import torch

        messages = [{"role": "user", "content": f"{profile(level).rewrite_prompt}\n{text}"}]
        ids = self.tokenizer.apply_chat_template(
            messages, add_generation_prompt=True, return_tensors="pt", return_dict=True
        )
        with torch.inference_mode():
            out = self.model.generate(**ids, max_new_tokens=64, do_sample=False)
        reply = self.tokenizer.decode(out[0][ids["input_ids"].shape[1] :], skip_special_tokens=True)
        return reply.strip().strip('"')


def for_level_model(lines: list[str], level: str, rewriter) -> list[str]:
    """Each line rewritten for the level where the rewrite passes the check; the others as they were."""
    if profile(level).rewrite_prompt is None or rewriter is None:
        return lines
    out = []
    for line in lines:
        try:
            candidate = rewriter.rewrite(line, level)
        except Exception:  # a rewrite is a bonus: the line stays as Whisper wrote it
            logger.warning("rewrite failed for %r", line, exc_info=True)
            candidate = ""
        keep = is_faithful(line, candidate)
        logger.info("level %s: %r -> %r (%s)", level, line, candidate, "kept" if keep else "dropped")
        out.append(candidate if keep else line)
    return out
