"""What each English level means to the stages that make a material, in one profile per level.

The backend sends the level with every job and holds the same list (server/src/schemas/levels.ts,
whose test imports this module). Nothing here imports the rest of the maker."""

from __future__ import annotations

from dataclasses import dataclass


@dataclass(frozen=True)
class LevelProfile:
    name: str
    # Band of the key words by how common they are (ranks in wordfreq's English list: 0 is
    # "the"): a beginner learns everyday words past the commonest thousand ("good", "morning",
    # "buy", "eat" come before the first lesson); each level reaches further into the rarer ones.
    keyword_ranks: tuple[int, int]
    # Zipf frequency band of the set phrases (wordfreq's of the phrase as a whole): a beginner
    # learns the everyday ones ("of course", "see you"), an advanced learner those heard less
    # ("run out of", "calm down").
    phrase_band: tuple[float, float]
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
            keyword_ranks=(1000, 6000),
            phrase_band=(5.0, 9.0),
            length_scale=1.25,
            pause_s=1.0,
            rewrite_prompt=f"Rewrite this sentence in very simple English for a beginner learner. {_ASK}",
            spell_out_contractions=True,
        ),
        LevelProfile(
            name="elementary",
            keyword_ranks=(1500, 10000),
            phrase_band=(4.6, 9.0),
            length_scale=1.12,
            pause_s=0.85,
            rewrite_prompt=f"Rewrite this sentence in simple English for an elementary learner. {_ASK}",
            spell_out_contractions=False,
        ),
        LevelProfile(
            name="intermediate",
            keyword_ranks=(3000, 20000),
            phrase_band=(4.0, 5.8),
            length_scale=1.0,
            pause_s=0.7,
            rewrite_prompt=None,
            spell_out_contractions=False,
        ),
        LevelProfile(
            name="advanced",
            keyword_ranks=(6000, 50000),
            phrase_band=(0.0, 5.3),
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
