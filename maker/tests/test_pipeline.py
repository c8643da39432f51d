"""The whole pipeline on the two-voice espeak dialogue."""

import json
import re

import jiwer
import numpy as np
import pytest
import sacrebleu
from dialogue import DIALOGUE, TRIO

from maker import JobOptions, MakerError, decode_audio
from maker.decode import probe_duration
from maker.synthesise import ONSET_RMS


def test_material_has_the_backend_shape(made):
    material, out, _ = made
    data = json.loads((out / "material.json").read_text(encoding="utf-8"))
    assert set(data) == {
        "title",
        "desc",
        "duration",
        "durationSec",
        "subtitles",
        "keywords",
        "phrases",
        "notes",
        "audio",
        "spans",
    }
    assert len(data["spans"]) == len(data["subtitles"])
    assert (out / data["audio"]).is_file()
    assert re.fullmatch(r"\d+:\d\d", data["duration"])
    minutes, seconds = map(int, data["duration"].split(":"))
    assert abs(minutes * 60 + seconds - data["durationSec"]) <= 0.5
    assert data["title"] and data["desc"]
    assert re.search(r"[\u4e00-\u9fff]", data["title"]), "an untitled recording gets a Chinese title"
    assert 5 <= len(data["keywords"]) <= 8
    assert [n["text"] for n in data["notes"]] == data["keywords"] + data["phrases"]
    for note in data["notes"]:
        assert note["lines"] and all(0 <= i < len(data["subtitles"]) for i in note["lines"])
    for line in data["subtitles"]:
        assert set(line) - {"doubt"} == {"en", "zh", "start", "speaker_id"}
        assert line.get("doubt", True) is True  # written only on a doubtful line
        assert line["en"].strip() and line["zh"].strip()
        assert re.search(r"[，。？！]$", line["zh"]), "Chinese sentences end with punctuation"


def test_starts_rise_and_match_the_produced_audio(made):
    material, out, _ = made
    audio = decode_audio(out / material.audio)
    starts = [s.start for s in material.subtitles]
    assert starts == sorted(starts) and len(set(starts)) == len(starts)
    assert starts[-1] < material.duration_sec <= probe_duration(out / material.audio) + 0.01

    def rms(a, b):
        clip = audio.clip(max(0.0, a), b)
        return float(np.sqrt(np.mean(clip**2))) if len(clip) else 0.0

    for start in starts:
        # The maker placed each sentence after a pause: quiet just before, speech just after.
        assert rms(start - 0.2, start - 0.03) < 0.01, f"sound before {start}"
        assert rms(start + 0.02, start + 0.4) > 0.03, f"no speech after {start}"


def test_two_voices_give_two_speakers(made):
    material, _, _ = made
    ids = [s.speaker_id for s in material.subtitles]
    assert set(ids) == {0, 1}
    # The dialogue alternates; pairing may merge a short line into its neighbour, so at
    # least most neighbours must differ.
    changes = sum(a != b for a, b in zip(ids, ids[1:]))
    assert changes >= len(ids) - 2


def _hanzi(text: str) -> str:
    return re.sub(r"[^\u4e00-\u9fff]", "", text)


def _onset(audio, around: float, threshold: float = ONSET_RMS / 32768) -> float | None:
    """The first 5 ms frame near `around` whose RMS rises above where the maker takes a voice to begin."""
    frame = int(0.005 * audio.sample_rate)
    a = int(max(0.0, around - 0.1) * audio.sample_rate)
    clip = audio.samples[a : a + int(0.3 * audio.sample_rate)]
    n = len(clip) // frame
    rms = np.sqrt(np.mean(clip[: n * frame].reshape(n, frame) ** 2, axis=1))
    loud = np.flatnonzero(rms > threshold)
    return None if loud.size == 0 else (a + loud[0] * frame) / audio.sample_rate


@pytest.mark.parametrize("fixture", ["made", "made_trio"])
def test_each_voice_starts_within_20_ms_of_its_start(request, fixture):
    material, out, *_ = request.getfixturevalue(fixture)
    audio = decode_audio(out / material.audio)
    onsets = [_onset(audio, s.start) for s in material.subtitles]
    off = [None if o is None else round(o - s.start, 3) for s, o in zip(material.subtitles, onsets)]
    # Piper's clips open with 50-60 ms of silence: untrimmed, every line here starts late.
    assert all(o is not None and abs(o) <= 0.02 for o in off), off


def _speaker_accuracy(material, reference) -> float:
    """Each made line is given the reference line it shares most characters with."""
    import difflib

    ref_speakers = [sp for sp, *_ in reference]
    hits = 0
    for line in material.subtitles:
        best = max(
            range(len(reference)),
            key=lambda i: difflib.SequenceMatcher(None, _hanzi(line.zh), _hanzi(reference[i][1])).ratio(),
        )
        hits += line.speaker_id == ref_speakers[best]
    return hits / len(material.subtitles)


def _invented_repeats(material) -> int:
    """English lines that share a run of four words with another line whose Chinese differs."""

    def runs(text):
        w = re.findall(r"[a-z']+", text.lower())
        return {tuple(w[i : i + 4]) for i in range(len(w) - 3)}

    lines = material.subtitles
    return sum(
        1
        for i in range(len(lines))
        for j in range(i)
        if _hanzi(lines[i].zh) != _hanzi(lines[j].zh) and runs(lines[i].en) & runs(lines[j].en)
    )


@pytest.mark.parametrize(
    "fixture, reference, max_cer, min_chrf",
    [
        # whisper-small on the clean two voices measured CER 0.123 and chrF 40.8 with the tests'
        # 2 threads (in one stream or two), CER 0.110 and chrF 53.9 with 8 threads in 4 streams;
        # the bounds fail a lost or mistranslated sentence or two beyond that.
        ("made", DIALOGUE, 0.15, 35),
        # Noise and a quiet voice: CER 0.087 and chrF 53.0 (2 threads), 0.087 and 52.6 (8).
        ("made_trio", TRIO, 0.2, 45),
    ],
)
def test_quality_bounds(request, fixture, reference, max_cer, min_chrf):
    material, *_ = request.getfixturevalue(fixture)
    hyp_zh = _hanzi("".join(s.zh for s in material.subtitles))
    cer = jiwer.cer(_hanzi("".join(zh for _, zh, _ in reference)), hyp_zh)
    chrf = sacrebleu.corpus_chrf(
        [" ".join(s.en for s in material.subtitles)], [[" ".join(en for *_, en in reference)]]
    ).score
    assert cer < max_cer and chrf > min_chrf, (cer, chrf)
    assert _invented_repeats(material) == 0, [s.en for s in material.subtitles]
    assert len({s.speaker_id for s in material.subtitles}) == len({sp for sp, *_ in reference})
    assert _speaker_accuracy(material, reference) >= 0.8


def test_progress_rises_to_the_end_through_the_stages(made):
    material, _, reports = made
    done = [d for d, _ in reports]
    assert done == sorted(done) and 0 <= done[0] < 0.1 and done[-1] == 1.0
    stages = list(dict.fromkeys(stage for _, stage in reports))
    assert stages == ["decode", "language", "recognise", "check", "speakers", "synthesise"]
    # recognition reports as it goes, not only when it ends, and voicing at every sentence
    assert len([1 for _, st in reports if st == "recognise"]) > 2
    voiced = [d for d, st in reports if st == "synthesise"]
    assert len(voiced) > len(material.subtitles) and len(set(voiced)) > len(material.subtitles)


def test_chinese_is_recognised(made):
    material, _, _ = made
    hyp = _hanzi("".join(s.zh for s in material.subtitles))
    ref = _hanzi("".join(zh for _, zh, _ in DIALOGUE))
    # whisper-small measured 0.123 on this dialogue with 2 threads and 0.110 with 8 (base 0.37,
    # tiny 0.99): 0.15 fails a broken recogniser or a lost sentence (each is about 10 % of the
    # characters).
    assert jiwer.cer(ref, hyp) < 0.15


def test_english_says_what_the_chinese_said(made):
    material, _, _ = made
    hyp = " ".join(s.en for s in material.subtitles)
    ref = " ".join(en for *_, en in DIALOGUE)
    # Measured chrF 40.8 with whisper-small's translation on 2 threads and 53.9 on 8 (base 20,
    # tiny 8): 35 fails a lost or mistranslated sentence or two beyond the worse of the two.
    assert sacrebleu.corpus_chrf([hyp], [[ref]]).score > 35


def test_a_job_resumes_from_its_saved_stages(maker, dialogue, tmp_path, monkeypatch):
    job = JobOptions(input=str(dialogue[0]), out=str(tmp_path / "out"), level="beginner", job_id="resume-me")
    calls = []
    real_track = type(maker.synthesiser).track

    def crash(self, *a, **k):
        raise RuntimeError("power cut")

    monkeypatch.setattr(type(maker.synthesiser), "track", crash)
    with pytest.raises(RuntimeError):
        maker.make(job)
    monkeypatch.setattr(type(maker.synthesiser), "track", real_track)
    # Recognition must not run again: its outputs were saved before the crash.
    monkeypatch.setattr(type(maker.recogniser), "transcribe_and_translate", lambda *a, **k: calls.append("both"))
    material = maker.make(job)
    assert calls == []
    assert material.subtitles and (tmp_path / "out" / "material.json").exists()


@pytest.mark.parametrize("stated", ["", "zh"])  # the app sends every recording as Chinese
def test_english_recording_is_made_in_english_or_fails_saying_what_it_is(maker, tmp_path, stated):
    from fixture_audio import speak_english

    wav = speak_english(tmp_path, "Good morning. I would like a cup of coffee, please. Thank you very much.")
    maker.options.models.en_zh_model = "Helsinki-NLP/opus-mt-en-zh"
    maker._en_zh = None
    job = JobOptions(input=str(wav), out=str(tmp_path / "o"), job_id=f"english-{stated}", source_language=stated)
    try:
        maker.make(job)
    except MakerError as exc:
        # Where the hub serves the model the material is made; here it is refused, before recognition.
        assert "recognise" not in maker.timings.stages
        if stated == "zh":
            assert exc.code == "unsupported_language" and "不是中文" in exc.user_message, exc.detail
        else:
            assert exc.code == "model_unavailable" and "opus-mt-en-zh" in exc.detail
            assert re.search(r"[\u4e00-\u9fff]", exc.user_message)
    else:
        data = json.loads((tmp_path / "o" / "material.json").read_text(encoding="utf-8"))
        assert all(re.search(r"[\u4e00-\u9fff]", s["zh"]) for s in data["subtitles"])


def test_language_detection_costs_recognition_no_encoder_pass(maker, dialogue):
    from maker.recognise import speech_windows

    audio = decode_audio(dialogue[0])
    rec = maker.recogniser
    rec.new_job()
    spans = rec.speech_spans(audio.samples)
    assert rec.detect_language(audio.samples, spans)[0] == "zh"
    windows = speech_windows(spans, audio.duration)
    rec.transcribe_and_translate(audio.samples, windows)
    assert rec.model.hits == min(len(windows), 4)  # the windows detection looked at


def test_one_voice_is_one_speaker_and_two_are_two(maker, dialogue):
    from fixture_audio import GAP_S

    path, starts = dialogue
    audio = decode_audio(path)
    ends = [s - GAP_S for s in starts[1:]] + [audio.duration - GAP_S]
    spans = list(zip(starts, ends))
    speakers = [sp for sp, *_ in DIALOGUE]
    one_voice = [span for span, sp in zip(spans, speakers) if sp == 0]
    assert set(maker.speakers.assign(audio, one_voice)) == {0}
    assert maker.speakers.assign(audio, spans) == speakers  # control: the same clips, both voices


@pytest.mark.parametrize(
    "voices, channel",
    # the cases a fixed cut got wrong: 0.30 merged the third voice of three and the fourth of four
    [(3, "clean"), (4, "clean"), (4, "phone"), (2, "phone")],
)
def test_every_voice_is_found(maker, tmp_path, voices, channel):
    from dialogue import DIALOGUE_MORE
    from fixture_audio import GAP_S, build_dialogue, phone_channel

    lines = [(i % voices, zh, en) for i, (_, zh, en) in enumerate(DIALOGUE + DIALOGUE_MORE)]
    path, starts = build_dialogue(tmp_path, lines)
    if channel == "phone":
        path = phone_channel(path, tmp_path / "phone.ogg")
    audio = decode_audio(path)
    ends = [s - GAP_S for s in starts[1:]] + [audio.duration - GAP_S]
    assert maker.speakers.assign(audio, list(zip(starts, ends))) == [sp for sp, *_ in lines]


@pytest.mark.parametrize("run_on", [False, True])
def test_short_replies_keep_their_speakers_voice(maker, tmp_path, run_on):
    # 真的吗, 好的, 谢谢你, 不客气 of three voices in noise: clustered with the rest they made
    # a fourth speaker of their own. Whisper often times such a reply at 2 s, over the pause
    # after it (run_on): the reply is still short.
    from dialogue import LONG_TRIO
    from fixture_audio import GAP_S, build_dialogue

    lines = LONG_TRIO[:20]
    path, starts = build_dialogue(tmp_path, lines, noise_db=22.0)
    audio = decode_audio(path)
    ends = [s - (0.0 if run_on else GAP_S) for s in starts[1:]] + [audio.duration - GAP_S]
    assert maker.speakers.assign(audio, list(zip(starts, ends))) == [sp for sp, *_ in lines]


def test_a_short_reply_glued_to_the_line_before_gets_its_own_line_and_voice(maker, tmp_path):
    from fixture_audio import GAP_S, build_dialogue

    from maker import Sentence

    lines = [*DIALOGUE[:2], (0, "是啊。", "Yes."), *DIALOGUE[2:]]
    path, starts = build_dialogue(tmp_path, lines)
    audio = decode_audio(path)
    ends = [s - GAP_S for s in starts[1:]] + [audio.duration - GAP_S]
    sentences = [Sentence(a, b, zh, en) for a, b, (_, zh, en) in zip(starts, ends, lines)]
    # as Whisper gives it: the reply at the end of the other voice's line, in both languages
    long, reply = sentences[1], sentences[2]
    glued = [sentences[0], Sentence(long.start, reply.end, long.zh + reply.zh, f"{long.en} {reply.en}"), *sentences[3:]]
    out, ids = maker.speakers.turns(audio, glued)
    assert [(s.zh, s.en) for s in out] == [(zh, en) for _, zh, en in lines]
    assert ids == [sp for sp, *_ in lines]
    assert out[2].start >= starts[2] - 0.3 and out[1].end <= starts[2]
    # control: lines each said by one voice are not cut
    assert maker.speakers.turns(audio, sentences)[0] == sentences
