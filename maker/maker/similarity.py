"""How near an English sentence lies to a Chinese one, from a multilingual sentence encoder."""

from __future__ import annotations

import numpy as np

from . import errors, models
from .options import ModelOptions

# A batch pads to its longest sentence; lines are short.
BATCH = 32


class SentenceEncoder:
    """Mean-pooled, unit-length sentence embeddings (sentence-transformers' paraphrase models),
    loaded by name from the hub."""

    def __init__(self, opts: ModelOptions) -> None:
        name = opts.similarity_model
        path = models.snapshot(name, opts, ["*.json", "*.safetensors", "*.model", "*.txt", "tokenizer*"])
        try:
            from transformers import AutoModel, AutoTokenizer

            self.tokenizer = AutoTokenizer.from_pretrained(str(path))
            # As stored (float32): the weights stay mapped from the file, and of the table of 250k
            # tokens' embeddings, most of the model, only the rows of the tokens used are read
            # (0.15 GB resident; cast to bfloat16 they would all be copied, 0.4 GB).
            self.model = AutoModel.from_pretrained(str(path)).eval()
        except Exception as exc:
            raise errors.model_unavailable(name, str(exc)) from exc

    def embed(self, texts: list[str]) -> np.ndarray:
        import torch

        out = []
        for i in range(0, len(texts), BATCH):
            batch = self.tokenizer(texts[i : i + BATCH], padding=True, truncation=True, return_tensors="pt")
            with torch.inference_mode():
                hidden = self.model(**batch).last_hidden_state
            mask = batch["attention_mask"].unsqueeze(-1).to(hidden.dtype)
            pooled = (hidden * mask).sum(1) / mask.sum(1).clamp(min=1e-9)
            out.append(torch.nn.functional.normalize(pooled.float(), dim=-1).numpy())
        return np.concatenate(out) if out else np.zeros((0, 0), np.float32)

    def closeness(self, chinese: list[str], english: list[list[str]]) -> list[list[float]]:
        """Per line, the cosine of each English candidate to the line's Chinese (0 for an empty one)."""
        flat = sorted({e for cands in english for e in cands if e.strip()})
        if not chinese or not flat:
            return [[0.0] * len(c) for c in english]
        zh = self.embed(chinese)
        en = dict(zip(flat, self.embed(flat)))
        return [[float(zh[k] @ en[e]) if e.strip() else 0.0 for e in cands] for k, cands in enumerate(english)]
