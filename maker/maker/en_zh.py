"""Text translation between Chinese and English (sequence-to-sequence models such as Marian's):
the Chinese subtitles of an English recording, and a candidate English for a Chinese line."""

from __future__ import annotations

from collections.abc import Callable

from . import errors, models
from .options import ModelOptions
from .recognise import tidy_chinese, tidy_english

# Sentences translated in one batch: a batch pads to its longest, and progress is told after each.
BATCH = 8


class TextTranslator:
    """A translation model from the hub, loaded once per worker."""

    tidy: Callable[[str], str]

    def __init__(self, name: str, opts: ModelOptions) -> None:
        path = models.snapshot(name, opts)
        try:
            from transformers import AutoModelForSeq2SeqLM, AutoTokenizer

            self.tokenizer = AutoTokenizer.from_pretrained(str(path))
            self.model = AutoModelForSeq2SeqLM.from_pretrained(str(path))
        except Exception as exc:
            raise errors.model_unavailable(name, str(exc)) from exc

    def __call__(self, texts: list[str], progress: Callable[[float], None] | None = None) -> list[str]:
        """The translation of each text in order; progress(fraction) is called after each batch."""
        out: list[str] = []
        for i in range(0, len(texts), BATCH):
            out += self._batch(texts[i : i + BATCH])
            if progress:
                progress(len(out) / len(texts))
        return out

    def _batch(self, texts: list[str]) -> list[str]:
        import torch

        with torch.inference_mode():
            batch = self.tokenizer(texts, return_tensors="pt", padding=True, truncation=True)
            out = self.model.generate(**batch, num_beams=4, max_new_tokens=128)
        return [self.tidy(t) for t in self.tokenizer.batch_decode(out, skip_special_tokens=True)]


class EnglishToChinese(TextTranslator):
    """Chinese subtitles for an English recording."""

    tidy = staticmethod(tidy_chinese)

    def __init__(self, opts: ModelOptions) -> None:
        super().__init__(opts.en_zh_model, opts)


class ChineseToEnglish(TextTranslator):
    """The recognised Chinese put into English as text: one more candidate for each line."""

    tidy = staticmethod(tidy_english)

    def __init__(self, opts: ModelOptions) -> None:
        super().__init__(opts.zh_en_model, opts)
