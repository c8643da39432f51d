"""Where each word of a sentence lies in a take, by a character CTC model (wav2vec2).

The Viterbi alignment is written here in numpy: torchaudio's `forced_align` would do the forced
part, but no torchaudio is built for the torch the maker pins, and the sentence is not forced
here anyway. Each word may be skipped at a cost, and the stretches between words take anything
the model hears (silence, a word the learner added, noise) at a small cost per frame, so a word
the take lacks comes out skipped instead of squeezed into the nearest sound.
"""

from __future__ import annotations

import json
import re
from dataclasses import dataclass

import numpy as np

from . import models
from .options import ModelOptions

MODEL = "facebook/wav2vec2-base-960h"
# Seconds per emission frame of wav2vec2 (a stride of 320 samples at 16 kHz).
FRAME_SECONDS = 0.02
# What a frame between words costs when the model hears a letter there: a word the learner
# added, or a noise, is absorbed rather than pulling a sentence word over to it.
FILLER_COST = 1.0
# What leaving a word of the sentence out costs, per letter (a long word is dearer to skip, as
# it has more frames to match).
SKIP_COST_PER_LETTER = 2.0
SKIP_COST_BASE = 2.0
# Only words matched at least this well count as covering the take's sounds.
COVER_MATCH = -2.5


def fetch_model(opts: ModelOptions):
    """The model's folder, downloaded from the hub on first use."""
    return models.snapshot(MODEL, opts, ["*.json", "*.safetensors", "*.txt"])


@dataclass
class WordSpan:
    """One word's place in the take: start and end in seconds, and how well its letters match
    (the mean log-probability of the aligned letters less that of the best one, per frame: 0 is
    as clear as the model hears anything, below -2 is doubtful). None when skipped."""

    start: float
    end: float
    match: float | None


@dataclass
class Alignment:
    """words: each word's span, None when left out. covered: the share of the frames where the
    model hears a letter that fall in the line's words, not between them: near 1 for a take of the
    line or a part of it, low for one in another language, whose sounds the line's letters leave over."""

    words: list[WordSpan | None]
    covered: float


class Aligner:
    """One wav2vec2 CTC model: emissions of a take, and the alignment of a sentence's words on them."""

    def __init__(self, opts: ModelOptions, threads: int) -> None:
        import torch
        from transformers import Wav2Vec2ForCTC

        torch.set_num_threads(max(1, threads))
        path = fetch_model(opts)
        model = Wav2Vec2ForCTC.from_pretrained(str(path)).eval()
        # Linear layers in int8: about half the time on a CPU.
        self.model = torch.ao.quantization.quantize_dynamic(model, {torch.nn.Linear}, dtype=torch.qint8)
        vocab = json.loads((path / "vocab.json").read_text())
        self.blank = vocab["<pad>"]
        self.space = vocab["|"]
        self.letters = {k.lower(): v for k, v in vocab.items() if len(k) == 1 and k != "|"}

    def emissions(self, samples: np.ndarray) -> np.ndarray:
        """Log-probabilities of each token per frame, (frames, tokens)."""
        import torch

        x = samples.astype(np.float32)
        x = (x - x.mean()) / (x.std() + 1e-7)
        with torch.inference_mode():
            logits = self.model(torch.from_numpy(x)[None]).logits[0]
        return torch.log_softmax(logits, dim=-1).numpy()

    def tokens(self, word: str) -> list[int]:
        return [self.letters[c] for c in re.sub(r"[^a-z']", "", word.lower()) if c in self.letters]

    def align(self, emissions: np.ndarray, words: list[list[int]]) -> Alignment:
        return align_words(emissions, words, self.blank, self.space)


def align_words(emissions: np.ndarray, words: list[list[int]], blank: int, space: int) -> Alignment:
    """The best path of junctions and words, each word optional; None for a word left out.

    States in order: junction 0, word 1's CTC states (blank, letter, blank, ... letter, blank),
    junction 1, ... junction n. A junction takes silence, the word separator or any letter at
    FILLER_COST; a word is skipped by going from one junction to the next.
    """
    frames = emissions.shape[0]
    best = emissions.max(axis=1)
    junction = np.maximum(np.maximum(emissions[:, blank], emissions[:, space]), best - FILLER_COST)
    # Each state: its emission column (-1 for a junction) and up to four predecessors with costs.
    emit: list[int] = []
    preds: list[list[tuple[int, float]]] = []
    junctions: list[int] = []
    word_states: list[tuple[int, int]] = []

    def add(token: int, before: list[tuple[int, float]]) -> int:
        emit.append(token)
        preds.append(before)
        return len(emit) - 1

    j = add(-1, [])
    junctions.append(j)
    for letters in words:
        first = len(emit)
        exits: list[int] = []
        if letters:
            b0 = add(blank, [(j, 0.0)])
            prev_letter = -1
            prev_blank = b0
            for k, tok in enumerate(letters):
                before = [(prev_blank, 0.0)] + ([(j, 0.0)] if k == 0 else [])
                if prev_letter >= 0 and letters[k - 1] != tok:
                    before.append((prev_letter, 0.0))
                prev_letter = add(tok, before)
                prev_blank = add(blank, [(prev_letter, 0.0)])
            exits = [prev_letter, prev_blank]
        word_states.append((first, len(emit)))
        skip = SKIP_COST_BASE + SKIP_COST_PER_LETTER * len(letters)
        j_next = add(-1, [(e, 0.0) for e in exits] + [(j, -skip)])
        junctions.append(j_next)
        j = j_next

    n = len(emit)
    width = max(len(p) for p in preds) + 1
    pred_idx = np.zeros((n, width), np.int64)
    pred_cost = np.full((n, width), -np.inf)
    for s, before in enumerate(preds):
        pred_idx[s, 0], pred_cost[s, 0] = s, 0.0  # stay
        for k, (p, c) in enumerate(before, start=1):
            pred_idx[s, k], pred_cost[s, k] = p, c
    cols = np.array(emit)
    is_junction = cols < 0

    def emission(t: int) -> np.ndarray:
        e = emissions[t, np.where(is_junction, 0, cols)]
        e[is_junction] = junction[t]
        return e

    delta = np.full(n, -np.inf)
    delta[0] = 0.0
    back = np.zeros((frames, n), np.int32)
    delta = delta + emission(0)
    rows = np.arange(n)
    for t in range(1, frames):
        cand = delta[pred_idx] + pred_cost
        k = cand.argmax(axis=1)
        back[t] = pred_idx[rows, k]
        delta = cand[rows, k] + emission(t)

    # End in the last junction (skips before it included).
    state = junctions[-1]
    path = np.empty(frames, np.int32)
    for t in range(frames - 1, -1, -1):
        path[t] = state
        state = back[t, state] if t > 0 else state

    spans: list[WordSpan | None] = []
    lettered = (best > emissions[:, blank]) & (emissions.argmax(axis=1) != space)
    in_clear_words = np.zeros(frames, bool)
    for first, end in word_states:
        inside = np.flatnonzero((path >= first) & (path < end))
        if first == end or inside.size == 0:
            spans.append(None)
            continue
        letters_on = inside[cols[path[inside]] != blank]
        if letters_on.size == 0:
            spans.append(None)
            continue
        # The letters' frames decide: a word's blanks are as sure in a pause as in the word.
        match = float((emissions[letters_on, cols[path[letters_on]]] - best[letters_on]).mean())
        spans.append(WordSpan(inside[0] * FRAME_SECONDS, (inside[-1] + 1) * FRAME_SECONDS, round(match, 3)))
        if match >= COVER_MATCH:
            in_clear_words[inside] = True
    covered = float((lettered & in_clear_words).sum() / max(1, lettered.sum()))
    return Alignment(spans, round(covered, 3))
