"""The material record handed to the backend."""

from __future__ import annotations

from dataclasses import dataclass, field


def format_duration(seconds: float) -> str:
    whole = int(round(seconds))
    return f"{whole // 60}:{whole % 60:02d}"


@dataclass
class SubtitleLine:
    en: str
    zh: str
    start: float
    speaker_id: int
    # The maker cannot stand behind this English: its candidates disagreed, or it lies far from the Chinese.
    doubt: bool = False
    # Where the line was said in the recording (s): a learner's corrected Chinese is translated from it.
    span: tuple[float, float] | None = None

    def to_dict(self) -> dict:
        out = {"en": self.en, "zh": self.zh, "start": round(self.start, 3), "speaker_id": self.speaker_id}
        if self.doubt:
            out["doubt"] = True
        return out


@dataclass
class Material:
    title: str
    desc: str
    duration_sec: float
    audio: str  # file name inside the output folder
    subtitles: list[SubtitleLine] = field(default_factory=list)
    keywords: list[str] = field(default_factory=list)
    phrases: list[str] = field(default_factory=list)
    notes: list = field(default_factory=list)  # glosses.Note, one per key word and phrase
    language: str = "zh"  # of the recording

    def to_dict(self) -> dict:
        out = {
            "title": self.title,
            "desc": self.desc,
            "duration": format_duration(self.duration_sec),
            "durationSec": round(self.duration_sec, 2),
            "subtitles": [s.to_dict() for s in self.subtitles],
            "keywords": list(self.keywords),
            "phrases": list(self.phrases),
            "notes": [n.to_dict() for n in self.notes],
            "audio": self.audio,
        }
        spans = self.spans()
        if spans:
            out["spans"] = [[round(a, 3), round(b, 3)] for a, b in spans]
        return out

    def spans(self) -> list[tuple[float, float]] | None:
        """Each line's span of the recording, in line order; None unless every line has one."""
        spans = [s.span for s in self.subtitles]
        return None if not spans or None in spans else spans
