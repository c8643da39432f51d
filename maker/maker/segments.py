"""The timed texts passed between the stages: Whisper's segments and the sentence pairs."""

from __future__ import annotations

from dataclasses import asdict, dataclass


@dataclass
class Segment:
    """A stretch of one language that Whisper timed, in seconds of the recording."""

    start: float
    end: float
    text: str

    def to_dict(self) -> dict:
        return asdict(self)

    @classmethod
    def from_dict(cls, d: dict) -> Segment:
        return cls(float(d["start"]), float(d["end"]), str(d["text"]))


@dataclass
class Sentence:
    """A subtitle line in the making: the Chinese said and its English."""

    start: float  # in the recording
    end: float
    zh: str
    en: str
    speaker: int = 0

    def to_dict(self) -> dict:
        return asdict(self)

    @classmethod
    def from_dict(cls, d: dict) -> Sentence:
        return cls(float(d["start"]), float(d["end"]), d["zh"], d["en"], int(d.get("speaker", 0)))
