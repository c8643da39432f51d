"""Who speaks each sentence: speaker embeddings (Resemblyzer, which ships its weights) clustered."""

from __future__ import annotations

import logging

import numpy as np

from .decode import DecodedAudio
from .pairing import split_at
from .segments import Sentence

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
# A reply voiced for less than this ("真的吗", "好的", under a second) embeds too loosely to shape
# the clusters: on a five-minute three-voice conversation such replies of all three voices made a
# fourth speaker. The voices are found from the longer lines and a short one takes the nearest,
# while at least MIN_SURE lines are long enough. Voiced, not timed: Whisper often times a short
# reply at 2 s, over the pause after it.
SURE_CLIP_S = 1.5
MIN_SURE = 4
# A pause inside a line where another voice may take over ("是啊" after a long line), and how
# much nearer that voice must be for the line to be cut there.
TURN_PAUSE_S = 0.2
TURN_MARGIN = 0.1
QUIET = 0.1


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
        return self._found(audio, spans)[2]

    def _found(
        self, audio: DecodedAudio, spans: list[tuple[float, float]]
    ) -> tuple[np.ndarray, list[list[tuple[float, float]]], list[int]]:
        """Each span's embedding, its stretches of sound between pauses, and its speaker id."""
        embeddings = self.embed(audio, spans)
        stretches = [_stretches(audio, start, end) for start, end in spans]
        voiced = [sum(b - a for a, b in parts) for parts in stretches]
        return embeddings, stretches, cluster(embeddings, voiced)

    def turns(self, audio: DecodedAudio, sentences: list[Sentence]) -> tuple[list[Sentence], list[int]]:
        """Each line's speaker, a line two voices said cut in two: Whisper glues a short reply
        to the line before it. The stretches of a line between pauses are each given the
        nearest voice of the conversation; where that changes, the line is cut."""
        embeddings, stretches, ids = self._found(audio, [(s.start, s.end) for s in sentences])
        voices = {k: embeddings[[i for i, x in enumerate(ids) if x == k]].mean(axis=0) for k in set(ids)}
        if len(voices) < 2:
            return list(sentences), ids
        names = sorted(voices)
        centres = np.array([voices[k] / np.linalg.norm(voices[k]) for k in names])
        out, out_ids = [], []
        for s, own, parts in zip(sentences, ids, stretches):
            whose = [own] * len(parts)
            if len(parts) > 1:
                e = self.embed(audio, parts)
                far = 1 - (e / np.linalg.norm(e, axis=1, keepdims=True)) @ centres.T
                for k, d in enumerate(far):
                    near = names[int(np.argmin(d))]
                    if near != own and d[names.index(own)] - d.min() >= TURN_MARGIN:
                        whose[k] = near
            line, speaker = s, whose[0]
            for k in range(1, len(parts)):
                if whose[k] == speaker:
                    continue
                cut = _split_line(line, parts[k - 1][1], parts[k][0])
                if cut is None:
                    continue
                out.append(cut[0])
                out_ids.append(speaker)
                line, speaker = cut[1], whose[k]
            out.append(line)
            out_ids.append(speaker if line is not s else own)
        return out, out_ids


def _stretches(audio: DecodedAudio, start: float, end: float) -> list[tuple[float, float]]:
    """The sound inside [start, end] in stretches parted by pauses of at least TURN_PAUSE_S: 20 ms
    frames quieter than QUIET of the line's loud frames (the voice detector pads its speech by
    more than a pause between two people)."""
    frame = int(0.02 * audio.sample_rate)
    clip = audio.clip(start, end)
    n = len(clip) // frame
    if n < 2:
        return [(start, end)]
    rms = np.sqrt(np.mean(clip[: n * frame].reshape(n, frame) ** 2, axis=1))
    loud = rms > QUIET * np.percentile(rms, 90)
    out: list[tuple[float, float]] = []
    run_start, last = None, -1
    for i in np.flatnonzero(loud):
        if run_start is None:
            run_start = i
        elif (i - last - 1) * 0.02 >= TURN_PAUSE_S:
            out.append((start + run_start * 0.02, start + (last + 1) * 0.02))
            run_start = i
        last = i
    if run_start is not None:
        out.append((start + run_start * 0.02, start + (last + 1) * 0.02))
    return [(a, b) for a, b in out if b - a >= 0.2] or [(start, end)]


def _split_line(s: Sentence, at: float, resume: float) -> tuple[Sentence, Sentence] | None:
    """s cut where one voice stops (at) and the next begins (resume), when both its texts have a
    sentence end near that point."""
    fraction = (at - s.start) / max(s.end - s.start, 1e-6)
    zh, en = split_at(s.zh, fraction, "。？！，"), split_at(s.en, fraction, ".?!")
    if not zh or not en:
        return None
    head_zh = zh[0][:-1] + "。" if zh[0].endswith("，") else zh[0]
    return Sentence(s.start, at, head_zh, en[0]), Sentence(resume, s.end, zh[1], en[1][0].upper() + en[1][1:])


def cluster(embeddings: np.ndarray, durations: list[float] | None = None) -> list[int]:
    """Speaker ids numbered by first appearance, so the first voice heard is 0 (average-linkage
    clusters, as many as stand apart best). With `durations` (seconds of voice), lines under
    SURE_CLIP_S take the voice whose longer lines they are nearest."""
    if len(embeddings) < 2:
        return [0] * len(embeddings)
    sure = [i for i, d in enumerate(durations or []) if d >= SURE_CLIP_S]
    if MIN_SURE <= len(sure) < len(embeddings):
        found = _clusters(embeddings[sure])
        voices = np.array(
            [embeddings[[i for i, x in zip(sure, found) if x == k]].mean(axis=0) for k in range(max(found) + 1)]
        )
        voices /= np.linalg.norm(voices, axis=1, keepdims=True)
        labels = np.argmax(embeddings @ voices.T, axis=1).tolist()
        for i, x in zip(sure, found):
            labels[i] = x
    else:
        labels = _clusters(embeddings)
    order: dict[int, int] = {}
    return [order.setdefault(label, len(order)) for label in labels]


def _clusters(embeddings: np.ndarray) -> list[int]:
    """Cluster labels 0, 1, … of the embeddings, as many as stand apart best."""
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
