"""Pure checks of the English against its sentence, the speech windows and the road taken."""

import numpy as np
import pytest

from maker import Segment, Sentence
from maker.errors import MakerError, limit_text
from maker.faithful import flag_lines, is_english, is_outro, join_english, kept_anyway, speech_under, straddling
from maker.keywords import choose_keywords, find_phrases
from maker.levels import for_level_model, is_faithful
from maker.options import JobOptions
from maker.pipeline import choose_road
from maker.recognise import speech_windows, tidy_english
from maker.synthesise import trim_lead_in


@pytest.mark.parametrize(
    "en, zh, expected",
    [
        ("Please like and subscribe to my channel.", "", True),  # got through the exact-match filter
        ("Thanks for watching!", "", True),
        ("Subtitles by the Amara.org community", "", True),
        ("", "请不吝点赞 订阅 转发 打赏支持明镜与点点栏目", True),
        ("", "字幕由Amara.org社区提供", True),
        # control: the words in real speech
        ("I watched a film and subscribed to a magazine.", "我看了电影。", False),
        ("Thank you, see you tomorrow.", "谢谢你，明天见。", False),
    ],
)
def test_outros_are_known(en, zh, expected):
    assert is_outro(en, zh) is expected


@pytest.mark.parametrize(
    "raw, expected",
    [
        ("That's great. Please like and subscribe.", "That's great."),  # the speech around an outro stays
        ("I like the food,", "I like the food."),  # never "food,."
        ("thank you for watching", ""),
    ],
)
def test_tidy_english_drops_outros_and_seams(raw, expected):
    assert tidy_english(raw) == expected


@pytest.mark.parametrize(
    "parts, expected",
    [
        (["I like the food,", ". And then we left."], "I like the food. And then we left."),
        (["Let's", "go."], "Let's go."),
        (["We went home", "and slept."], "We went home and slept."),
        (["Okay.", "See you."], "Okay. See you."),
        (["I think", "I will go."], "I think I will go."),  # "I" keeps its capital
    ],
)
def test_segments_join_without_seams(parts, expected):
    assert join_english(parts) == expected


def S(zh, en, start=0.0, end=1.0):
    return Sentence(start, end, zh, en)


@pytest.mark.parametrize(
    "lines, expected",
    [
        # three different lines ending alike: copied from one another
        (
            [
                S("我想去买点水果和牛奶。", "I want to buy some fruit, let's go to the supermarket."),
                S("今天天气很好。", "The weather is nice, let's go to the supermarket."),
                S("我们走吧。", "Let's go."),
            ],
            [(0, "repeat"), (1, "repeat")],
        ),
        # a line that took its neighbour's words: far too long for its Chinese
        (
            [
                S("好啊。", "Okay."),
                S("那挺好的。", "That sounds good. Let's go to the station and buy the tickets for tomorrow."),
            ],
            [(1, "length")],
        ),
        ([S("好啊。", "Thanks for watching!"), S("我们走吧。", "")], [(0, "outro"), (1, "empty")]),
        # the same Chinese twice with the same English: the third line is the copy
        (
            [
                S("我们去公园散步吧。", "Let's go for a walk in the park."),
                S("好啊，我们几点出发？", "Okay, let's go for a walk in the park."),
                S("我们去公园散步吧！", "Let's go for a walk in the park!"),
            ],
            [(1, "repeat")],
        ),
        # the whole English of another line whose Chinese differs, though no run of it says much
        (
            [
                S("你要不要跟我一起？", "Do you want to come with me?"),
                S("我明天不在家。", "Do you want to come with me?"),
            ],
            [(0, "repeat"), (1, "repeat")],
        ),
        # control: short replies are the English of many Chinese ones
        ([S("好的。", "Okay."), S("行。", "Okay."), S("谢谢你。", "Thank you."), S("多谢。", "Thank you.")], []),
        # control: everyday openings are in many lines
        (
            [
                S("你想吃什么呢？", "What do you want to eat?"),
                S("你想看什么电影？", "What do you want to watch?"),
            ],
            [],
        ),
        # control: said twice in Chinese, so the same English is right
        ([S("好的，明天见。", "Okay, see you tomorrow."), S("好的，明天见！", "Okay, see you tomorrow.")], []),
        # control: faithful lines
        (
            [
                S("你好，今天天气怎么样？", "Hi, how is the weather today?"),
                S("下午三点怎么样？", "How about three pm?"),
            ],
            [],
        ),
    ],
)
def test_lines_that_are_not_their_sentence_are_flagged(lines, expected):
    assert [(f.index, f.reason) for f in flag_lines(lines)] == expected


def test_a_segment_over_two_sentences_flags_both():
    lines = [
        S("好啊。", "Okay.", 0, 2),
        S("楼下新开了一家面馆。", "A noodle shop opened.", 2, 5),
        S("嗯。", "Mm.", 6, 7),
    ]
    english = [Segment(0, 3.5, "Okay, a noodle shop"), Segment(3.5, 5, "opened."), Segment(6, 7, "Mm.")]
    assert straddling(lines, english) == {0, 1}
    assert [f.reason for f in flag_lines(lines, {0, 1})] == ["straddle", "straddle"]


HOTPOT = "Did you hear that? There is a hotpot restaurant nearby."


@pytest.mark.parametrize(
    "original, again, zh, others, expected",
    [
        ("That's right, I'll go back to the airport.", "Remember to take an umbrella.", "记得带伞。", [], 1),
        # second translations that were worse than the first: the first stays
        (HOTPOT, "FUKIN SHIN KAILE IKIAHUO BWODEN.", "听说了吗？附近开了一家火锅店。", [], 0),
        (
            "That's right. But the street here is very tight.",
            "I'm a little bit right, I'm a little bit wrong, I'm a little bit sad, I'm not a good person.",
            "对啊，不过这里的街道很窄。",
            [],
            0,
        ),
        ("The weather is nice today.", "今天天气很好。", "今天天气很好。", [], 0),
        ("Okay.", "Thanks for watching!", "好的。", [], 0),  # a second outro: the first English stays
        ("Thanks for watching!", "", "好的。", [], -1),  # nothing said
        # English that is not English: mended when the second is, else none
        ("今天天气很好。", "The weather is nice today.", "今天天气很好。", [], 1),
        ("今天天气很好。", "今天天气很好。", "今天天气很好。", [], -1),
        (
            "Let's go.",
            "Let's go to the supermarket.",
            "我们走吧。",
            [S("我想去超市。", "Let's go to the supermarket.")],
            0,
        ),
    ],
)
def test_a_second_translation_is_chosen_only_when_it_passes_every_check(original, again, zh, others, expected):
    from maker.choose import choose
    from maker.faithful import line_fails

    # The first as near its Chinese as the second: the checks alone decide here.
    usable = [bool(c) and not line_fails(c, zh, others) for c in (original, again)]
    assert choose([original, again], [0.2, 0.9], usable).index == expected


@pytest.mark.parametrize(
    "original, expected",
    [("Thanks for watching!", ""), ("今天天气很好。", ""), ("Let's go.", "Let's go."), ("", "")],
)
def test_a_line_with_no_english_that_passes_keeps_its_first_unless_it_is_none(original, expected):
    assert kept_anyway(original, "我们走吧。", []) == expected


@pytest.mark.parametrize(
    "text, english",
    [
        (HOTPOT, True),
        ("OK, see you at 3 pm, Xiao Ming.", True),  # numbers and a name among English words
        ("FUKIN SHIN KAILE IKIAHUO BWODEN.", False),
        ("今天天气很好。", False),  # what a model that answers its translate task in Chinese writes
        ("Сегодня хорошая погода.", False),
        ("", False),
    ],
)
def test_english_lines_are_english(text, english):
    assert is_english(text) is english


def test_lines_in_another_language_or_looping_are_flagged():
    lines = [
        S("今天天气很好。", "今天天气很好。"),
        S("对啊，不过这里的街道很窄。", "I'm a bit right, I'm a bit wrong, I'm a bit sad, I'm a bit tired."),
        S("好的。", "Okay."),
    ]
    assert [(f.index, f.reason) for f in flag_lines(lines)] == [(0, "language"), (1, "loop")]


@pytest.mark.parametrize(
    "spans, duration, expected",
    [
        # near spans share a window; a window never passes 28 s
        ([(1, 5), (6, 10), (11, 27), (28, 40)], 41, [(0.8, 27.2), (27.8, 40.2)]),
        # a long silence ends a window: Whisper writes text over silence
        ([(1, 3), (10, 12)], 13, [(0.8, 3.2), (9.8, 12.2)]),
        # one span longer than a window is cut
        ([(0, 60)], 60, [(0.0, 28.0), (28.0, 56.0), (56.0, 60.0)]),
        ([], 5, []),
    ],
)
def test_speech_windows(spans, duration, expected):
    windows = speech_windows(spans, duration)
    assert windows == expected
    assert all(b - a <= 28 for a, b in windows) and all(a.__le__(b) for (_, a), (b, _) in zip(windows, windows[1:]))


def test_speech_under_a_sentence():
    assert speech_under(1.0, 3.0, [(0.0, 1.5), (2.5, 4.0)]) == pytest.approx(1.0)
    assert speech_under(5.0, 6.0, [(0.0, 1.5)]) == 0.0


@pytest.mark.parametrize(
    "detected, share, road",
    [
        ("zh", 1.0, "zh"),
        ("en", 0.25, "zh"),  # a Chinese recording half taken for English is still Chinese
        ("en", 0.75, "en"),
        ("", 0.0, "zh"),  # nothing sure: the app's conversations are Chinese
        ("ja", 0.3, "zh"),
    ],
)
def test_road_without_a_stated_language(detected, share, road):
    assert choose_road(detected, share) == road


def test_a_surely_other_language_is_refused():
    with pytest.raises(MakerError) as exc:
        choose_road("ja", 1.0)
    assert exc.value.code == "unsupported_language"


def test_the_job_line_carries_language_and_limit():
    job = JobOptions.from_dict({"id": "j", "input": "a", "out": "o", "source_language": " ZH ", "max_seconds": "420"})
    assert (job.source_language, job.max_seconds) == ("zh", 420.0)
    assert JobOptions.from_dict({"input": "a", "out": "o"}).max_seconds == 0  # the maker's own limit


@pytest.mark.parametrize("sec, text", [(300, "5分钟"), (600, "10分钟"), (90, "90秒")])
def test_limit_texts_follow_the_limit(sec, text):
    assert limit_text(sec) == text


@pytest.mark.parametrize(
    "text, phrases, not_keywords",
    [
        ("It was kind of strange, of course the course was hard.", ["kind of", "of course"], {"kind"}),
        ("That sounds good, sound good to you?", ["sound good"], {"sound", "good"}),  # one form, listed once
        ("Thank you for the lovely dinner.", ["have dinner"][:0], set()),  # "thank you" is no phrase to learn
    ],
)
def test_key_words_and_phrases_do_not_overlap(text, phrases, not_keywords):
    found = find_phrases([text])
    assert found == phrases
    words = choose_keywords([text], "intermediate", found)
    assert not not_keywords & set(words)
    assert not {w for p in found for w in p.split()} & set(words)


def test_piper_lead_in_is_trimmed_to_the_voice():
    rate = 22050
    voice = (8000 * np.sin(np.arange(rate // 2) / 5)).astype(np.int16)
    pcm = np.concatenate([np.zeros(int(0.055 * rate), np.int16) + 12, voice])
    trimmed = trim_lead_in(pcm, rate)
    lead = (len(trimmed) - len(voice)) / rate
    assert 0 <= lead <= 0.01
    assert len(trim_lead_in(np.zeros(100, np.int16), rate)) == 100  # control: silence is left alone


@pytest.mark.parametrize(
    "original, rewrite, kept",
    [
        ("We should postpone the meeting until Friday.", "We should move the meeting to Friday.", True),
        ("I'll bring some water and fruit.", "I will bring water and fruit.", True),
        # a rewrite that drops what was said, adds a number, or rambles on is not kept
        ("We should postpone the meeting until Friday.", "We should wait.", False),
        ("Let's meet at three.", "Let's meet at 5.", False),
        ("Okay.", "Okay. Here is a simpler sentence for a beginner learner: okay, that is fine.", False),
        ("It is raining.", "", False),
        # seen from a small chat model: the question answered, the speaker changed
        ("Have you been busy with work lately?", "Yes, I have been busy with work lately.", False),
        ("What do you want to eat after work today?", "I want to eat something to eat after work today.", False),
    ],
)
def test_level_rewrites_kept_only_when_faithful(original, rewrite, kept):
    assert is_faithful(original, rewrite) is kept


def test_level_rewrites_only_for_the_lower_levels():
    class Shout:
        def rewrite(self, text, level):
            return text.upper() if level == "beginner" else "Something else entirely."

    lines = ["See you tomorrow."]
    assert for_level_model(lines, "beginner", Shout()) == ["SEE YOU TOMORROW."]
    assert for_level_model(lines, "elementary", Shout()) == lines  # unfaithful: the line stays
    assert for_level_model(lines, "advanced", Shout()) == lines
