"""Who speaks each sentence: speaker embeddings (Resemblyzer, which ships its weights) clustered."""

from __future__ import annotations

import logging

import numpy as np

from .decode import DecodedAudio

logger = logging.getLogger("maker")

# No fixed cut fits every conversation: on the project's 2-, 3- and 4-voice fixtures, clean and
# through a phone-like channel (300-3400 Hz, 16 kbit/s), the cuts that found every speaker ran
# from 0.14-0.43 for two voices down to 0.19-0.19 for four on the phone, and 0.30 merged the
# third voice of a three. A channel narrows voices and their spread alike, so the number of
# voices is the one whose clusters stand apart best (cosine silhouette), right on 9 of those 10.
# All of a recording is one voice when its lines are nearer than ONE_VOICE on average: one
# voice measured at most 0.18 there, any two at least 0.31.
ONE_VOICE = 0.22
MAX_SPEAKERS = 6
MIN_CLIP_S = 0.6


class SpeakerFinder:
    def __init__(self) -> None:
        from resemblyzer import VoiceEncoder

        self.encoder = VoiceEncoder(device="cpu", verbose=False)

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
        return cluster(self.embed(audio, spans))


def cluster(embeddings: np.ndarray) -> list[int]:
    """Speaker ids numbered by first appearance, so the first voice heard is 0 (average-linkage
    clusters, as many as stand apart best)."""
    if len(embeddings) < 2:
        return [0] * len(embeddings)
    from scipy.cluster.hierarchy import fcluster, linkage
    from sklearn.metrics import silhouette_score

    tree = linkage(embeddings, method="average", metric="cosine")
    labels = fcluster(tree, t=ONE_VOICE, criterion="distance")
    if tree[-1, 2] >= ONE_VOICE and len(embeddings) > 3:
        best = -1.0
        for k in range(2, min(MAX_SPEAKERS, len(embeddings) - 1) + 1):
            split = fcluster(tree, t=k, criterion="maxclust")
            if len(set(split)) < 2:
                continue
            score = silhouette_score(embeddings, split, metric="cosine")
            if score > best + 1e-9:  # a tie keeps the fewer voices
                best, labels = score, split
    order: dict[int, int] = {}
    return [order.setdefault(int(label), len(order)) for label in labels]
