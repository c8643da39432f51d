"""What each English level means to the stages that make a material, in one profile per level.

The backend sends the level with every job and holds the same list (server/src/schemas/levels.ts,
whose test imports this module). Nothing here imports the rest of the maker."""

from __future__ import annotations

from dataclasses import dataclass


@dataclass(frozen=True)
class LevelProfile:
    name: str
    # Zipf frequency band of the key words (wordfreq: 7 is "the", 3 is one in a million words):
    # a beginner learns the common everyday words, an advanced learner the rarer ones.
    keyword_band: tuple[float, float]
    # Above this Zipf frequency a word is too common to teach at the level (a beginner still
    # learns "weather", an advanced learner does not).
    too_common: float
    # A slower voice and longer pauses for lower levels: the words stay, the pace changes.
    length_scale: float
    pause_s: float
    # What the level model is asked for the level's simpler English; None keeps Whisper's wording.
    rewrite_prompt: str | None
    # A beginner reads and hears every word; the others keep the spoken forms, which is what they
    # are learning to catch.
    spell_out_contractions: bool


_ASK = "Keep its meaning. Reply with the sentence only."

PROFILES: dict[str, LevelProfile] = {
    p.name: p
    for p in (
        LevelProfile(
            name="beginner",
            keyword_band=(4.8, 6.2),
            too_common=6.5,
            length_scale=1.25,
            pause_s=1.0,
            rewrite_prompt=f"Rewrite this sentence in very simple English for a beginner learner. {_ASK}",
            spell_out_contractions=True,
        ),
        LevelProfile(
            name="elementary",
            keyword_band=(4.2, 5.6),
            too_common=6.0,
            length_scale=1.12,
            pause_s=0.85,
            rewrite_prompt=f"Rewrite this sentence in simple English for an elementary learner. {_ASK}",
            spell_out_contractions=False,
        ),
        LevelProfile(
            name="intermediate",
            keyword_band=(3.5, 5.0),
            too_common=5.5,
            length_scale=1.0,
            pause_s=0.7,
            rewrite_prompt=None,
            spell_out_contractions=False,
        ),
        LevelProfile(
            name="advanced",
            keyword_band=(1.0, 4.3),
            too_common=5.0,
            length_scale=0.95,
            pause_s=0.55,
            rewrite_prompt=None,
            spell_out_contractions=False,
        ),
    )
}

# Easiest first.
LEVELS = tuple(PROFILES)

# The level of a job that names none.
DEFAULT_LEVEL = "intermediate"


def profile(level: str) -> LevelProfile:
    """The level's profile; the job's level was checked against PROFILES when it came in."""
    return PROFILES[level]
