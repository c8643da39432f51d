"""Each line's English chosen among its candidates, the doubt rule, and key words that hold."""

import pytest

from maker import SubtitleLine
from maker.choose import (
    AGREED_CHRF,
    FAR_CLOSENESS,
    NEAR_CLOSENESS,
    SHORT_FAR_CLOSENESS,
    SHORT_HANZI,
    choose,
    doubtful,
)
from maker.glosses import in_line, written
from maker.keywords import COMMONEST_TAUGHT, _ranked, choose_keywords, find_phrases
from maker.pairing import english_by_line
from maker.recognise import WINDOW_S, shifted_windows, speech_windows
from maker.segments import Segment, Sentence

SUPERMARKET_ZH = "当然可以，我们星期六下午五点去超市吧。"
SUPERMARKET = "Of course. Let's go to the supermarket at 5 p.m. on Saturday."
VIDEOS = "Of course, we can. Let's leave 50 videos."


@pytest.mark.parametrize(
    "candidates, closeness, usable, expected",
    [
        # two cuts agree, the check's translation alone says something else: the agreement wins
        # over a candidate a little nearer the Chinese
        (["Let's call the landlord.", "Let's call the landlord.", "Let's call the police!"], [0.8, 0.8, 0.85], None, 0),
        # two candidates only: the one nearer the Chinese, whichever came first
        (["8 o'clock is not enough.", "Can we do eight?"], [0.65, 0.77], None, 1),
        ([SUPERMARKET, VIDEOS], [0.96, 0.26], None, 0),
        # a near tie goes to the window cut
        (["Okay.", "OK."], [0.70, 0.71], None, 0),
        # never a candidate that fails the checks, however near it lies
        (["I heard it too.", "Thanks for watching!"], [0.60, 0.90], [True, False], 0),
        # empty candidates are none
        (["", "Really?", ""], [0.0, 0.8, 0.0], None, 1),
        # without an encoder: agreement alone
        (["Is there milk?", "Is there still milk?", "Is there any milk left?"], None, None, 1),
        # nothing passes: no choice
        (["", ""], None, None, -1),
        (["Subscribe!"], [0.9], [False], -1),
    ],
)
def test_the_chooser_takes_the_candidate_the_others_and_the_chinese_bear_out(candidates, closeness, usable, expected):
    assert choose(candidates, closeness, usable).index == expected


@pytest.mark.parametrize(
    "agreement, closeness, hanzi, expected",
    [
        (80.0, 0.85, 10, False),
        (None, 0.85, 10, False),  # one candidate, near its Chinese
        (100.0, FAR_CLOSENESS - 0.01, 10, True),  # both cuts wrote the same English, far from the Chinese
        (AGREED_CHRF - 1, NEAR_CLOSENESS - 0.01, 10, True),  # middling near, and nothing bears it out
        (None, NEAR_CLOSENESS - 0.01, 10, True),
        (AGREED_CHRF, NEAR_CLOSENESS - 0.01, 10, False),  # middling near, and the cuts agree
        (0.0, NEAR_CLOSENESS, 10, False),  # near, whatever the others wrote
        # "辛苦了" as "Thank you.", "可以" as "Okay." or "Sure!": short replies only when very far
        (0.0, 0.38, SHORT_HANZI, False),
        (0.0, SHORT_FAR_CLOSENESS - 0.01, SHORT_HANZI, True),
        # without an encoder: the candidates' agreement alone
        (AGREED_CHRF - 1, None, 10, True),
        (AGREED_CHRF, None, 10, False),
        (None, None, 10, False),
    ],
)
def test_doubt_when_the_english_lies_far_or_nothing_bears_it_out(agreement, closeness, hanzi, expected):
    assert doubtful(agreement, closeness, hanzi) is expected


def test_no_choice_is_doubtful():
    assert choose(["", ""]).doubt


def test_the_check_can_no_longer_replace_a_right_line_with_a_wrong_one(maker):
    """The supermarket line, which the check's own translation had turned into videos three runs
    out of three: the encoder puts the window cut's English far nearer the Chinese."""
    encoder = maker.encoder
    assert encoder is not None
    (closeness,) = encoder.closeness([SUPERMARKET_ZH], [[SUPERMARKET, "", VIDEOS, ""]])
    choice = choose([SUPERMARKET, "", VIDEOS, ""], closeness, hanzi=len(SUPERMARKET_ZH))
    assert choice.index == 0 and not choice.doubt
    # and the wrong one alone is marked
    (far,) = encoder.closeness([SUPERMARKET_ZH], [[VIDEOS]])
    assert choose([VIDEOS], far).doubt


def test_a_second_cut_falls_half_a_window_off_the_first():
    spans = [(t, t + 3.0) for t in range(0, 120, 4)]  # two minutes of talk, a second's pause between
    first, second = speech_windows(spans, 125.0), shifted_windows(spans, 125.0)
    assert all(b - a <= WINDOW_S for a, b in first + second)
    assert second[0][1] - second[0][0] <= WINDOW_S / 2
    inner = {round(b) for _, b in first[:-1]}
    assert not inner & {round(b) for _, b in second[:-1]}  # no cut in the same place
    assert first[0][0] == second[0][0] and first[-1][1] == second[-1][1]


def test_another_pass_english_goes_to_the_lines_it_overlaps():
    lines = [Sentence(0, 4, "一。", "One."), Sentence(4, 8, "二。", "Two."), Sentence(8, 9, "嗯。", "Hm.")]
    en = [Segment(0.2, 3.0, "First"), Segment(3.0, 4.5, "one."), Segment(4.6, 8.0, "Second.")]
    assert english_by_line(lines, en) == ["First one.", "Second.", ""]


def test_doubt_is_written_only_when_set():
    assert "doubt" not in SubtitleLine("Hi.", "你好。", 0.0, 0).to_dict()
    assert SubtitleLine("Hi.", "你好。", 0.0, 0, True).to_dict()["doubt"] is True


@pytest.mark.parametrize(
    "text, zh, expected",
    [
        # a compound the dictionary lacks takes the line's word its head stands for
        ("railway station", "我们在火车站见吧。", "火车站"),
        # a phrase takes the stretch its words stand for
        ("sound good", "听起来不错。", "听起来不错"),
        # the line says 到时候见: "see you" (回头见) is not written there
        ("see you", "好的，到时候见。", ""),
        ("roof", "楼上一直在装修。", ""),
        ("tissue", "纸巾用完了。", "纸巾"),
    ],
)
def test_a_gloss_is_the_lines_own_chinese_or_none(text, zh, expected):
    assert in_line(text, zh) == expected


def test_key_words_come_only_from_lines_that_write_their_chinese():
    lines = [
        SubtitleLine("Someone on the roof is decorating.", "楼上一直在装修。", 0.0, 0),
        SubtitleLine("We ran out of tissues and bananas.", "纸巾和香蕉用完了。", 2.0, 1),
    ]
    words = choose_keywords([x.en for x in lines], "intermediate", [], lambda w: written(w, lines))
    assert {"tissue", "banana"} <= set(words) and "roof" not in words


@pytest.mark.parametrize("level", ["beginner", "elementary", "intermediate", "advanced"])
def test_no_level_teaches_the_commonest_words(level):
    text = [
        "Good morning, did you sleep well last night? I want to make breakfast next week.",
        "Let's buy some bread, bananas and milk at the supermarket, then fix the washing machine.",
        "The landlord said the renovation upstairs was noisy, so we complained.",
    ]
    commonest = set(_ranked()[:COMMONEST_TAUGHT])
    words = choose_keywords(text, level)
    assert words and not commonest & set(words), words
    if level == "beginner":
        assert not {"good", "morning", "night", "want", "make", "buy", "next", "week"} & set(words)


def test_phrases_differ_by_level():
    text = ["Of course, see you at the party. We ran out of milk, so let's take turns to calm down."]
    by_level = {lv: find_phrases(text, lv) for lv in ("beginner", "advanced")}
    assert "of course" in by_level["beginner"] and "of course" not in by_level["advanced"]
    assert "calm down" in by_level["advanced"] and "calm down" not in by_level["beginner"]


def test_a_text_translator_that_cannot_be_had_leaves_the_candidates_as_they_are():
    from maker import Maker, MakerOptions, ModelOptions

    maker = Maker(MakerOptions(models=ModelOptions(zh_en_model="nobody/no-such-translator", threads=1)))
    assert maker.zh_en is None and maker.zh_en is None  # tried once, then left
    assert maker._zh_en is False
