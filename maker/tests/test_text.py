"""Pure text helpers: key words by level, phrases, pairing, Chinese tidying, titles, clustering."""

import numpy as np
import pytest
from wordfreq import zipf_frequency

from maker import Segment, choose_keywords, cluster, find_phrases, format_duration, pair_by_time
from maker.contractions import for_level
from maker.errors import MakerError
from maker.level_profile import DEFAULT_LEVEL, LEVELS, PROFILES
from maker.options import JobOptions, ModelOptions
from maker.pairing import split_straddling
from maker.recognise import strip_prompt_echo, tidy_chinese, tidy_english
from maker.titles import make_desc, make_title
from maker.workdir import check_job_id

TEXT = [
    "I usually wake up early and go for a walk in the park before breakfast.",
    "My colleague suggested we postpone the meeting because the schedule was overwhelming.",
    "We ran out of milk, so I picked up some at the store on the way home.",
    "Honestly, the renovation turned out to be surprisingly affordable.",
]


def _mean_zipf(words):
    return sum(zipf_frequency(w, "en") for w in words) / len(words)


def test_the_level_profiles_go_slower_simpler_and_commoner_as_the_level_falls():
    profiles = [PROFILES[lv] for lv in LEVELS]
    # Easiest first: each of these falls from one level to the next.
    for field in ("length_scale", "pause_s"):
        values = [getattr(p, field) for p in profiles]
        assert values == sorted(values, reverse=True) and len(set(values)) == len(values), field
    # and the bands of key words and phrases reach rarer ones
    for field in ("keyword_ranks", "phrase_band"):
        bands = [getattr(p, field) for p in profiles]
        assert all(low < high for low, high in bands), field
    ranks = [p.keyword_ranks for p in profiles]
    assert ranks == sorted(ranks) and len(set(ranks)) == len(ranks)
    phrases = [p.phrase_band for p in profiles]
    assert phrases == sorted(phrases, key=lambda b: (-b[0], -b[1])) and len(set(phrases)) == len(phrases)
    assert [p.name for p in profiles if p.rewrite_prompt] == ["beginner", "elementary"]
    assert [p.name for p in profiles if p.spell_out_contractions] == ["beginner"]
    assert JobOptions.level == DEFAULT_LEVEL and DEFAULT_LEVEL in LEVELS


def test_keywords_get_rarer_as_the_level_rises():
    by_level = {lv: choose_keywords(TEXT, lv) for lv in LEVELS}
    for words in by_level.values():
        assert 5 <= len(words) <= 8 and len(set(words)) == len(words)
        assert not {"the", "and", "we", "was", "because"} & set(words)
    means = [_mean_zipf(w) for w in by_level.values()]
    assert means == sorted(means, reverse=True), means
    assert {"postpone", "renovation"} <= set(by_level["advanced"])
    assert not {"postpone", "renovation"} & set(by_level["beginner"])


def test_keywords_from_a_short_text_still_reach_five_when_it_has_them():
    words = choose_keywords(["The weather is lovely today, let's walk to the river and have a picnic."], "advanced")
    assert len(words) >= 5  # too few rare words: the nearest common ones fill up


def test_keywords_skip_names_and_plurals_fold():
    words = choose_keywords(
        ["Xiaoming bought apples. Apples are cheap. Xiaoming likes cheap apples and oranges."], "beginner"
    )
    assert "xiaoming" not in words and "apple" in words and "apples" not in words


@pytest.mark.parametrize(
    "text, expected",
    [
        # inflected heads: the fault would be matching only the dictionary form
        ("She went for a walk and then woke up her brother.", ["go for a walk", "wake up"]),
        ("We're running out of time, so let's take a break.", ["run out of", "take a break"]),
        ("I'm looking forward to it. Take your time.", ["look forward to", "take your time"]),
        ("Take her time? No.", ["take your time"]),
        # a phrase inside a longer one is not listed twice (go for a walk holds no "go on")
        ("Let's go for a walk.", ["go for a walk"]),
        # control: words that only sit near each other are no phrase
        ("The gopher walked up the hill.", []),
    ],
)
def test_phrases_found_in_order(text, expected):
    assert find_phrases([text]) == expected


def seg(a, b, t):
    return Segment(a, b, t)


@pytest.mark.parametrize(
    "zh, en, expected",
    [
        # same cuts: one to one
        (
            [seg(0, 2, "你好。"), seg(2, 5, "再见。")],
            [seg(0, 2, "Hi."), seg(2, 5, "Bye.")],
            [("你好。", "Hi."), ("再见。", "Bye.")],
        ),
        # English cut in two inside one Chinese sentence: joined
        ([seg(0, 6, "我们走吧。")], [seg(0, 3, "Let's"), seg(3, 6, "go.")], [("我们走吧。", "Let's go.")]),
        # a Chinese sentence left without English joins its neighbour, never goes without it
        ([seg(0, 2, "嗯。"), seg(2, 5, "我们走吧。")], [seg(2.1, 5, "Let's go.")], [("嗯。我们走吧。", "Let's go.")]),
        ([seg(0, 3, "我们走吧。"), seg(3, 4, "嗯。")], [seg(0, 3, "Let's go.")], [("我们走吧。嗯。", "Let's go.")]),
        # shifted cuts: each English goes to the Chinese it overlaps most
        (
            [seg(0, 4, "一。"), seg(4, 8, "二。")],
            [seg(0.5, 4.5, "One."), seg(4.5, 8, "Two.")],
            [("一。", "One."), ("二。", "Two.")],
        ),
        ([], [seg(0, 1, "Hi.")], []),
    ],
)
def test_pair_by_time(zh, en, expected):
    assert split_straddling(zh, en) == en  # nothing here lies over two sentences
    pairs = pair_by_time(zh, en)
    assert [(p.zh, p.en) for p in pairs] == expected
    assert all(a.end <= b.start + 1e-9 for a, b in zip(pairs, pairs[1:]))


@pytest.mark.parametrize(
    "raw, expected",
    [
        ("你好,今天天氣怎麼樣?", "你好，今天天气怎么样？"),  # traditional script and ASCII marks
        ("我们走吧", "我们走吧。"),  # an unended sentence gets its full stop
        ("我买了 iPhone 15, 很好用", "我买了iPhone 15，很好用。"),  # Latin words keep their spaces
        ("3.5公里, 好远", "3.5公里，好远。"),  # a decimal point is no full stop
        ("hello", ""),  # no Chinese at all is no Chinese sentence
    ],
)
def test_tidy_chinese(raw, expected):
    assert tidy_chinese(raw) == expected


@pytest.mark.parametrize(
    "raw, expected", [("  thank you for watching! ", ""), ("see you tomorrow", "See you tomorrow.")]
)
def test_tidy_english(raw, expected):
    assert tidy_english(raw) == expected


def test_title_skips_greetings_and_fits_a_card():
    assert make_title(["你好！", "喂，周末我们去爬山怎么样？", "好啊。"]) == "周末我们去爬山怎么样"
    assert len(make_title(["我觉得这家新开的火锅店的味道真的非常非常好吃。"])) <= 14
    assert make_title(["嗯。"]) == "我的对话"
    assert make_desc(8, 2, ["park", "walk", "weather", "fruit"]) == "2人对话，共8句，重点词：park、walk、weather"


def test_cluster_numbers_speakers_by_first_appearance():
    rng = np.random.default_rng(0)
    a, b = rng.normal(size=256), rng.normal(size=256)
    voices = np.array([b, a, b, a, b]) + rng.normal(scale=0.05, size=(5, 256))
    assert cluster(voices) == [0, 1, 0, 1, 0]
    assert cluster(np.array([a, a + 0.01, a - 0.01])) == [0, 0, 0]  # one voice, one id
    assert cluster(np.array([a])) == [0]


def test_short_replies_take_the_nearest_voice_instead_of_making_their_own():
    # three voices; the short replies of all three drift alike (too little speech under them)
    rng = np.random.default_rng(1)
    voices = rng.normal(size=(3, 64))
    drift = rng.normal(size=64) * 2.5
    speakers = [0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2]
    short = [False] * 9 + [True] * 3
    e = np.array([voices[sp] + (drift if s else 0) + rng.normal(scale=0.3, size=64) for sp, s in zip(speakers, short)])
    e /= np.linalg.norm(e, axis=1, keepdims=True)
    assert len(set(cluster(e))) == 4  # control: by their embeddings alone they are a fourth voice
    assert cluster(e, [0.8 if s else 2.5 for s in short]) == speakers
    assert cluster(e, [0.8] * 12) == cluster(e)  # too few long lines: all are clustered


@pytest.mark.parametrize("job_id", ["../etc", "a/b", "", ".hidden", "x" * 200, "a..b"])
def test_job_ids_that_could_leave_the_work_folder_are_refused(job_id):
    with pytest.raises(MakerError) as exc:
        check_job_id(job_id)
    assert exc.value.code == "bad_request"


def test_job_ids_of_the_backend_are_accepted():
    assert check_job_id("mat_1767139200000-3.x") == "mat_1767139200000-3.x"


def test_options_round_trip_and_environment():
    opts = ModelOptions.from_env(
        {"MAKER_ASR_MODEL": "openai/whisper-base", "MAKER_VOICES": "a-b-c,d-e-f", "MAKER_THREADS": "2"}
    )
    assert (opts.asr_model, opts.voices, opts.threads) == ("openai/whisper-base", ("a-b-c", "d-e-f"), 2)
    assert ModelOptions.from_dict(opts.to_dict()) == opts
    job = JobOptions.from_dict(
        {"id": "j1", "input": "in.webm", "out": "o", "level": "advanced", "title": "t", "extra": 1}
    )
    assert (job.job_id, job.level) == ("j1", "advanced")


@pytest.mark.parametrize("sec, text", [(0, "0:00"), (65, "1:05"), (600, "10:00"), (59.6, "1:00")])
def test_format_duration(sec, text):
    assert format_duration(sec) == text


def test_missing_ffmpeg_is_named(monkeypatch, tmp_path):
    import maker.decode as decode

    monkeypatch.setattr(decode.shutil, "which", lambda name: None)
    (tmp_path / "a.wav").write_bytes(b"RIFF")
    with pytest.raises(MakerError) as exc:
        decode.decode_audio(tmp_path / "a.wav")
    assert exc.value.code == "ffmpeg_missing" and "apt-get install ffmpeg" in exc.value.detail


@pytest.mark.parametrize(
    "raw, expected",
    [
        ("以下是普通话的对话，使用简体中文和标点符号。你好吗？", "你好吗？"),  # the speech after an echo stays
        ("以下是普通话的对话,使用简体中文和标点符号", ""),
        ("我们用简体中文写作业。", "我们用简体中文写作业。"),  # control: the words alone are speech
    ],
)
def test_prompt_echo_is_dropped(raw, expected):
    assert tidy_chinese(strip_prompt_echo(tidy_chinese(raw))) == expected


@pytest.mark.parametrize(
    "level, text, expected",
    [
        ("beginner", "I'll bring fruit. Don't worry, it's fine.", "I will bring fruit. Do not worry, it is fine."),
        (
            "beginner",
            "It's been a long day. I'd been there. Can't stop!",
            "It has been a long day. I had been there. Cannot stop!",
        ),
        # question tags have no spelled-out form
        ("beginner", "It's nice, isn't it? You won't, will you?", "It is nice, isn't it? You will not, will you?"),
        ("beginner", "Let's go. What's up?", "Let's go. What is up?"),
        # no space left at the end of a line or twice inside it
        ("beginner", "I'm fine. ", "I am fine."),
        ("beginner", "That's  it, isn't it? ", "That is it, isn't it?"),
        # control: other levels hear the spoken forms
        ("intermediate", "I'll bring fruit. Don't worry.", "I'll bring fruit. Don't worry."),
    ],
)
def test_beginner_english_spells_contractions_out(level, text, expected):
    assert for_level(text, level) == expected


@pytest.mark.parametrize(
    "zh, en, expected",
    [
        # one English segment over two sentences: each sentence gets its own half
        (
            [seg(0, 1.5, "听说了吗？"), seg(1.5, 5, "附近开了一家火锅店。")],
            [seg(0, 5, "Did you hear that? There is a hotpot restaurant nearby.")],
            [("听说了吗？", "Did you hear that?"), ("附近开了一家火锅店。", "There is a hotpot restaurant nearby.")],
        ),
        # a short reply of the next speaker at the end of a long line
        (
            [seg(0, 5.2, "楼下新开了一家面馆，听说味道不错。"), seg(5.2, 6.0, "是啊。")],
            [seg(0, 6.0, "A new noodle shop opened downstairs, I heard it tastes good. Yes.")],
            [
                ("楼下新开了一家面馆，听说味道不错。", "A new noodle shop opened downstairs, I heard it tastes good."),
                ("是啊。", "Yes."),
            ],
        ),
        # control: one English sentence over two Chinese ones stays whole
        (
            [seg(0, 2, "我们走吧，"), seg(2, 4, "去超市。")],
            [seg(0, 4, "Let's go to the supermarket.")],
            [("我们走吧，去超市。", "Let's go to the supermarket.")],
        ),
    ],
)
def test_a_segment_over_two_sentences_is_split_by_time(zh, en, expected):
    pairs = pair_by_time(zh, split_straddling(zh, en))
    assert [(p.zh, p.en) for p in pairs] == expected


MEAL = [
    "Braised pork with rice is my favourite meal.",
    "I finished my homework. She has finished hers too.",
    "We bought ice cream and fried rice, then put them in a shopping bag.",
    "Let's go to Beijing with Zhang Wei tomorrow.",
]


@pytest.mark.parametrize("level", ["beginner", "elementary", "intermediate", "advanced"])
def test_keywords_are_words_worth_learning(level):
    words = choose_keywords(MEAL, level)
    assert 5 <= len(words) <= 8 and len(set(words)) == len(words), words
    # one form per word; a name only mid-sentence (every sentence opens with a capital)
    assert not {"finished", "beijing", "zhang", "wei", "hers"} & set(words), words
    # compounds whole, never their parts
    assert not {"ice", "cream", "fried", "shopping", "bag"} & set(words), words
    if level == "advanced":
        assert {"braised pork", "fried rice"} <= set(words), words
        assert not {"meal", "pork", "rice"} & set(words), "too common for an advanced learner"


def test_keywords_never_come_from_a_doubtful_line():
    from maker import SubtitleLine
    from maker.pipeline import key_words

    lines = [
        SubtitleLine("The ticket inspector was furious about the overdue reimbursement.", "查票员很生气。", 0, 0, True),
        SubtitleLine(
            "We ran out of bananas and tissues, so I went to the supermarket.", "香蕉和纸巾用完了，我去了超市。", 2, 1
        ),
    ]
    phrases, words = key_words(lines, "intermediate")
    assert not {"ticket", "inspector", "furious", "overdue", "reimbursement"} & set(words)
    assert {"banana", "tissue", "supermarket"} <= set(words)
    # "run out of" is in the level's band, but its Chinese (断货) is not what the line says
    assert find_phrases([lines[1].en], "intermediate") == ["run out of"] and phrases == []
    # however few words the lines it stands behind have
    assert key_words([lines[0]], "advanced") == ([], [])


def test_english_to_chinese_reports_after_each_batch_and_keeps_the_order():
    from maker.en_zh import BATCH, EnglishToChinese

    class Tokenizer:
        def __call__(self, texts, **_):
            return {"texts": texts}

        def batch_decode(self, out, **_):
            return out

    class Model:
        def generate(self, texts, **_):
            return [f"第{t}句" for t in texts]

    translate = object.__new__(EnglishToChinese)  # the model itself is not what is tested
    translate.tokenizer, translate.model = Tokenizer(), Model()
    texts = [str(i) for i in range(2 * BATCH + 1)]
    reports: list[float] = []
    assert translate(texts, reports.append) == [tidy_chinese(f"第{t}句") for t in texts]
    assert reports == [BATCH / len(texts), 2 * BATCH / len(texts), 1.0]
