import pytest
from shadow_audio import say_english, say_mandarin, silence

from maker import MakerError
from maker.shadow import Scorer, ShadowOptions, align, normalise, score_of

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
    assert score_of([True] * 10, 0) == 100
    assert score_of([True] * 10, 2) == 90
    assert score_of([False] * 3, 9) == 0
    assert score_of([], 0) == 0


@pytest.fixture(scope="module")
def scorer():
    # Two threads whatever the machine has, so the figures are the same on any runner.
    return Scorer(ShadowOptions(threads=2))


@pytest.fixture(scope="module")
def takes(tmp_path_factory):
    folder = tmp_path_factory.mktemp("takes")
    return {
        "exact": say_english(folder, "exact", SENTENCE),
        "two_left_out": say_english(folder, "two_left_out", "I went for a walk in the park."),
        "other": say_english(folder, "other", "It was. The weather was perfect.", speaker=1),
        "mandarin": say_mandarin(folder, "mandarin", "wo3 qu4 gong1 yuan2 san4 bu4 le5, tian1 qi4 hao3 ji2 le5"),
        "silence": silence(folder, "silence"),
    }


def test_the_sentence_said_is_heard(scorer, takes):
    r = scorer.score(takes["exact"], SENTENCE)
    assert all(w.heard for w in r.words), r.heard_text
    assert r.score >= 90
    assert 80 < r.wpm < 320


def test_words_left_out_are_exactly_the_missed_ones(scorer, takes):
    r = scorer.score(takes["two_left_out"], SENTENCE)
    assert [w.text for w in r.words if not w.heard] == ["Pretty", "good."], r.heard_text
    assert r.extra == []
    assert 70 <= r.score <= 80


def test_another_sentence_scores_low(scorer, takes):
    r = scorer.score(takes["other"], SENTENCE)
    assert r.score < 40, r.heard_text


@pytest.mark.parametrize(
    ("take", "code", "text"),
    [("mandarin", "not_english", "请用英语跟读这句"), ("silence", "no_speech", "没有听到声音，请再试一次")],
)
def test_takes_that_cannot_be_scored(scorer, takes, take, code, text):
    with pytest.raises(MakerError) as err:
        scorer.score(takes[take], SENTENCE)
    assert err.value.code == code
    assert err.value.user_message == text


def test_the_voice_pace_from_the_material_audio(scorer, takes):
    r = scorer.score(takes["exact"], SENTENCE, reference=(str(takes["exact"]), 0.0, 10.0))
    assert r.model_wpm is not None
    assert abs(r.model_wpm - r.wpm) < 0.25 * r.wpm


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
