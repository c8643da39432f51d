"""Turns a recorded Chinese conversation into an English listening material."""

from .decode import DecodedAudio, decode_audio
from .errors import MakerError
from .keywords import choose_keywords, find_phrases
from .level_profile import LEVELS
from .material import Material, SubtitleLine, format_duration
from .options import JobOptions, LimitOptions, MakerOptions, ModelOptions
from .pairing import pair_by_time
from .pipeline import Maker
from .progress import Timings
from .recognise import Recogniser
from .segments import Segment, Sentence
from .shadow import Scorer, ShadowOptions, ShadowResult
from .speakers import SpeakerFinder, cluster
from .synthesise import Synthesiser, Track

__all__ = [
    "LEVELS",
    "DecodedAudio",
    "JobOptions",
    "LimitOptions",
    "Maker",
    "MakerError",
    "MakerOptions",
    "Material",
    "ModelOptions",
    "Recogniser",
    "Scorer",
    "Segment",
    "Sentence",
    "ShadowOptions",
    "ShadowResult",
    "SpeakerFinder",
    "SubtitleLine",
    "Synthesiser",
    "Timings",
    "Track",
    "choose_keywords",
    "cluster",
    "decode_audio",
    "find_phrases",
    "format_duration",
    "pair_by_time",
]
