"""Who speaks each sentence: speaker embeddings (Resemblyzer, which ships its weights) clustered."""

from __future__ import annotations

import logging

import numpy as np

from .decode import DecodedAudio

logger = logging.getLogger("maker")

# Average-linkage cosine distance below which two clusters are one voice. Resemblyzer put
# one voice's sentences 0.04-0.15 apart and two voices 0.36-0.47 on the test dialogue;
# real rooms spread a voice wider, so the cut sits nearer the second group.
DEFAULT_THRESHOLD = 0.3
MIN_CLIP_S = 0.6


class SpeakerFinder:
    def __init__(self, threshold: float = DEFAULT_THRESHOLD) -> None:
        from resemblyzer import VoiceEncoder

        self.encoder = VoiceEncoder(device="cpu", verbose=False)
        self.threshold = threshold

    def warm_up(self) -> None:
        """One embedding of a made-up clip: the first call compiles the audio code underneath."""
        rng = np.random.default_rng(0)
        t = np.arange(16000 * 2) / 16000
        clip = (0.3 * np.sin(2 * np.pi * 180 * t) * (1 + rng.normal(scale=0.1, size=t.size))).astype(np.float32)
        self.embed(DecodedAudio(clip, 16000), [(0.0, 2.0)])

    def embed(self, audio: DecodedAudio, spans: list[tuple[float, float]]) -> np.ndarray:
        from resemblyzer import preprocess_wav

        out = []
        for start, end in spans:
            if end - start < MIN_CLIP_S:  # too short to say whose voice it is: widen it
                pad = (MIN_CLIP_S - (end - start)) / 2
                start, end = max(0.0, start - pad), min(audio.duration, end + pad)
            wav = preprocess_wav(audio.clip(start, end), source_sr=audio.sample_rate)
            if len(wav) < audio.sample_rate * 0.3:  # the voice detector kept too little
                wav = audio.clip(start, end)
            out.append(self.encoder.embed_utterance(wav))
        return np.asarray(out)

    def assign(self, audio: DecodedAudio, spans: list[tuple[float, float]]) -> list[int]:
        if not spans:
            return []
        return cluster(self.embed(audio, spans), self.threshold)


def cluster(embeddings: np.ndarray, threshold: float = DEFAULT_THRESHOLD) -> list[int]:
    """Speaker ids numbered by first appearance, so the first voice heard is 0."""
    if len(embeddings) < 2:
        return [0] * len(embeddings)
    from scipy.cluster.hierarchy import fcluster, linkage

    labels = fcluster(linkage(embeddings, method="average", metric="cosine"), t=threshold, criterion="distance")
    order: dict[int, int] = {}
    return [order.setdefault(int(label), len(order)) for label in labels]
