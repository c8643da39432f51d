"""Glosses: the Chinese a key word stands for, taken from the learner's own line."""

import pytest

from maker import SubtitleLine
from maker.glosses import gloss, make_notes, occurs_in

# A made material's lines, as the recogniser gave them.
LINES = [
    SubtitleLine("Have you finished your homework?", "你作业写完了吗？", 0.0, 0),
    SubtitleLine("Yes, and I fried some eggs for the meal.", "写完了，我还炒了鸡蛋当饭吃。", 2.0, 1),
    SubtitleLine("The braised pork tonight is delicious.", "今晚的红烧肉真好吃。", 5.0, 0),
    SubtitleLine("How about going for a walk after dinner?", "吃完饭去散步怎么样？", 8.0, 1),
]


@pytest.mark.parametrize(
    "text, chinese, expected",
    [
        # in-line match: the line's own word, not the dictionary's first pick (餐 for "meal")
        ("meal", ["写完了，我还炒了鸡蛋当饭吃。"], "饭"),
        ("delicious", ["今晚的红烧肉真好吃。"], "好吃"),
        # the longest written form in the line: 作业 and not 业
        ("homework", ["你作业写完了吗？"], "作业"),
        # lemma: "fried" is looked up as "fry", "finished" as "finish" (完, not the particle 了)
        ("fried", ["写完了，我还炒了鸡蛋当饭吃。"], "炒"),
        ("finished", ["你作业写完了吗？"], "完"),
        # a compound whose short sense holds the word, written in the line
        ("pork", ["今晚的红烧肉真好吃。"], "红烧肉"),
        # a meaning in brackets, "hot (spicy)", written in the line: not 刺激性 from elsewhere
        ("spicy", ["你们吃辣吗？"], "辣"),
        # phrase as a whole
        ("how about", ["吃完饭去散步怎么样？"], "怎么样"),
        ("see you", ["好的，明天见。"], "明天见"),
        # fallback: no entry in the line, the commonest entry for the sense
        ("meal", ["我们走吧。"], "饭"),
        ("delicious", [], "好吃"),
        ("pork", [], "猪肉"),
        # no entry at all
        ("xyzzy", ["你好。"], ""),
    ],
)
def test_gloss(text, chinese, expected):
    assert gloss(text, chinese) == expected


@pytest.mark.parametrize(
    "text, english, expected",
    [
        ("fry", "I fried some eggs.", True),
        ("egg", "I fried some eggs.", True),
        ("take your time", "Take her time, please.", True),
        ("how about", "How about tea?", True),
        # control: the words apart, or only a longer word holding the letters
        ("how about", "How was it about?", False),
        ("meal", "Oatmeal again.", False),
    ],
)
def test_occurs_in_any_form(text, english, expected):
    assert occurs_in(text, english) is expected


def test_notes_point_at_their_lines_in_order():
    notes = make_notes(LINES, ["meal", "homework", "finished"], ["how about"])
    assert [(n.text, n.zh, n.lines) for n in notes] == [
        ("meal", "饭", [1]),
        ("homework", "作业", [0]),
        ("finished", "完", [0]),
        ("how about", "怎么样", [3]),
    ]
    assert notes[0].to_dict() == {"text": "meal", "zh": "饭", "lines": [1]}


def test_a_word_in_no_line_keeps_an_empty_list():
    (note,) = make_notes(LINES, ["umbrella"], [])
    assert note.lines == [] and note.zh == "雨伞"
