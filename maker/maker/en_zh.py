"""Chinese subtitles for an English recording (a Marian translation model)."""

from __future__ import annotations

from collections.abc import Callable

from . import errors, models
from .options import ModelOptions
from .recognise import tidy_chinese

# Sentences translated in one batch: a batch pads to its longest, and progress is told after each.
BATCH = 8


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

    def __call__(self, texts: list[str], progress: Callable[[float], None] | None = None) -> list[str]:
        """The Chinese of each text in order; progress(fraction) is called after each batch."""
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
        return [tidy_chinese(t) for t in self.tokenizer.batch_decode(out, skip_special_tokens=True)]
