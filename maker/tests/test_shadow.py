import numpy as np
import pytest
from shadow_audio import _write, in_noise, quieter, read, say_english, say_mandarin, silence

from maker import MakerError
from maker.ctc import WordSpan
from maker.shadow import (
    CLEAR_MATCH,
    DOUBTFUL_MATCH,
    POOR_MATCH,
    Scorer,
    ShadowOptions,
    align,
    normalise,
    score_of,
    verdict,
)

SENTENCE = "Pretty good. I went for a walk in the park."


@pytest.mark.parametrize(
    ("written", "said"),
    [
        ("I'm", ["i", "am"]),
        ("don’t", ["do", "not"]),
        ("can't", ["can", "not"]),
        ("won't", ["will", "not"]),
        ("Park.", ["park"]),
        ("25", ["twenty", "five"]),
        ("3rd", ["third"]),
        ("1,000", ["one", "thousand"]),
        ("1995", ["nineteen", "ninety", "five"]),
        ("well-known", ["well", "known"]),
        ("OK", ["okay"]),
        ("—", []),
    ],
)
def test_normalise(written, said):
    assert normalise(written) == said


def test_align_forms_of_the_same_words():
    # Contractions and numbers said the other way round still count; a word said twice is extra.
    said, extra = align(["I'm", "25", "years", "old."], ["I", "am", "twenty-five", "years", "years", "old"])
    assert said == [True, True, True, True]
    assert extra == ["years"]
    # Control: a word left out is missed, and only that one.
    said, extra = align(["I'm", "25", "years", "old."], ["I'm", "years", "old"])
    assert said == [True, False, True, True] and extra == []


def test_score_penalises_extra_words_and_stays_in_range():
    assert score_of(["heard"] * 10, 0) == 100
    assert score_of(["heard"] * 10, 2) == 90
    assert score_of(["heard"] * 8 + ["unclear"] * 2, 0) == 90
    assert score_of(["missed"] * 3, 9) == 0
    assert score_of([], 0) == 0


# Matches: clear, doubtful, poor (each between two thresholds), not the word, or no place at all.
CLEAR, DOUBTFUL = 0.0, (CLEAR_MATCH + DOUBTFUL_MATCH) / 2
POOR, NOT_IT = (DOUBTFUL_MATCH + POOR_MATCH) / 2, POOR_MATCH - 2


@pytest.mark.parametrize(
    ("recognised", "match", "mark"),
    [
        (True, CLEAR, "heard"),
        (False, CLEAR, "heard"),  # Whisper misspelt or left out a word the letters show
        (True, DOUBTFUL, "heard"),
        (False, DOUBTFUL, "unclear"),
        (True, POOR, "heard"),  # a short word run into the next
        (False, POOR, "missed"),  # the letters of a similar word said instead
        (True, NOT_IT, "unclear"),
        (False, NOT_IT, "missed"),
        (True, None, "unclear"),
        (False, None, "missed"),  # left out by both
    ],
)
def test_a_word_is_missed_only_when_neither_reading_finds_it(recognised, match, mark):
    placed = None if match is None else WordSpan(0.0, 0.3, match)
    assert verdict(recognised, placed) == mark


@pytest.fixture(scope="module")
def scorer():
    # Two threads whatever the machine has, so the figures are the same on any runner.
    return Scorer(ShadowOptions(threads=2))


@pytest.fixture(scope="module")
def takes(tmp_path_factory):
    folder = tmp_path_factory.mktemp("takes")
    exact = say_english(folder, "exact", SENTENCE)
    return {
        "exact": exact,
        "two_left_out": say_english(folder, "two_left_out", "I went for a walk in the park."),
        "replaced": say_english(folder, "replaced", "Pretty good. I went for a run in the park."),
        "inserted": say_english(folder, "inserted", "Pretty good. I went for a long walk in the park."),
        "first_half": say_english(folder, "first_half", "Pretty good. I went for"),
        "other": say_english(folder, "other", "It was. The weather was perfect.", speaker=1),
        "mandarin": say_mandarin(folder, "mandarin", "wo3 qu4 gong1 yuan2 san4 bu4 le5, tian1 qi4 hao3 ji2 le5"),
        "short_mandarin": say_mandarin(folder, "short_mandarin", "hen3 hao3, wo3 qu4 san4 bu4 le5"),
        "silence": silence(folder, "silence"),
        "quiet": quieter(exact, "quiet", -36),
        "noisy": in_noise(exact, "noisy", 5),
    }


def marks(result) -> list[str]:
    return ["missed" if not w.heard else "unclear" if w.unclear else "heard" for w in result.words]


# The line's words: Pretty good. I went for a walk in the park.
@pytest.mark.parametrize(
    ("take", "missed", "extra"),
    [
        ("exact", [], []),
        ("two_left_out", ["Pretty", "good."], []),
        ("replaced", ["walk"], ["run"]),
        ("inserted", [], ["long"]),
        ("first_half", ["a", "walk", "in", "the", "park."], []),
    ],
)
def test_the_words_marked_missed_are_the_ones_the_take_lacks(scorer, takes, take, missed, extra):
    r = scorer.score(takes[take], SENTENCE)
    assert [w.text for w, m in zip(r.words, marks(r)) if m == "missed"] == missed, (r.heard_text, marks(r))
    assert r.extra == extra, r.heard_text


def test_the_sentence_said_is_heard_and_scored_whole(scorer, takes):
    r = scorer.score(takes["exact"], SENTENCE)
    assert marks(r) == ["heard"] * len(r.words), r.heard_text
    assert r.score == 100
    assert 80 < r.wpm < 320


def test_another_sentence_scores_low(scorer, takes):
    r = scorer.score(takes["other"], SENTENCE)
    assert r.score < 40, r.heard_text


@pytest.mark.parametrize(
    ("take", "code", "text"),
    [
        ("mandarin", "not_english", "请用英语跟读这句"),
        pytest.param(
            "short_mandarin",
            "not_english",
            "请用英语跟读这句",
            # Known gap: Whisper hears these seven syllables as more English than not, and the line's
            # letters cover part of them; the take is scored 0 with no word heard, not refused.
            marks=pytest.mark.xfail(strict=True, reason="a short Mandarin take that sounds English to Whisper"),
        ),
        ("silence", "no_speech", "没有听到声音，请再试一次"),
        ("quiet", "too_quiet", "声音太小，请靠近一点再试"),
    ],
)
def test_takes_that_cannot_be_scored(scorer, takes, take, code, text):
    with pytest.raises(MakerError) as err:
        scorer.score(takes[take], SENTENCE)
    assert err.value.code == code
    assert err.value.user_message == text


def test_a_take_in_noise_is_scored_as_heard_or_refused_as_noisy(scorer, takes):
    # Never a confident low score for words the noise drowned.
    try:
        r = scorer.score(takes["noisy"], SENTENCE)
    except MakerError as err:
        assert (err.value.code, err.value.user_message) == ("too_noisy", "周围太吵，请换个安静的地方再试")
    else:
        assert "missed" not in marks(r), r.heard_text


def test_a_short_english_take_is_never_refused(scorer, tmp_path):
    line = "Do you have any."
    for speaker in range(3):
        r = scorer.score(say_english(tmp_path, f"short{speaker}", line, speaker=speaker), line)
        assert "missed" not in marks(r), r.heard_text


def test_the_voice_pace_of_its_own_audio_is_the_take_pace(scorer, takes, tmp_path):
    # The material: a sentence before the line and one after it; the take is the line's own audio.
    before, rate = read(say_english(tmp_path, "before", "Hi, how was your day?"))
    line, _ = read(takes["exact"])
    after, _ = read(say_english(tmp_path, "after", "That sounds lovely."))
    material = _write(tmp_path / "material.wav", np.concatenate([before, line, after]), rate)
    start, end = len(before) / rate, (len(before) + len(line)) / rate
    r = scorer.score(takes["exact"], SENTENCE, reference=(str(material), start, end))
    assert r.model_wpm is not None
    assert abs(r.wpm / r.model_wpm - 1.0) <= 0.05, (r.wpm, r.model_wpm)


def test_the_voice_pace_is_read_once_per_span_and_never_blocks_the_score(scorer, takes, monkeypatch, tmp_path):
    import maker.shadow as shadow

    decoded = []
    real = shadow._decode_span
    monkeypatch.setattr(shadow, "_decode_span", lambda *ref: decoded.append(ref) or real(*ref))
    scorer.references = shadow.ReferenceSpans()
    reference = (str(takes["exact"]), 0.0, 10.0)
    # A refused take still reads the span, so that the retry of the sentence finds it kept.
    with pytest.raises(MakerError):
        scorer.score(takes["silence"], SENTENCE, reference=reference)
    first = scorer.score(takes["exact"], SENTENCE, reference=reference)
    assert len(decoded) == 1 and first.model_wpm is not None
    # Audio that cannot be read leaves the pace out, not the score, and is tried again next time.
    missing = (str(tmp_path / "gone.m4a"), 0.0, 10.0)
    for _ in range(2):
        r = scorer.score(takes["exact"], SENTENCE, reference=missing)
        assert r.model_wpm is None and r.score >= 90
    assert decoded.count(missing) == 2
