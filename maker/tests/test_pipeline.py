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
    }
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
        assert set(line) == {"en", "zh", "start", "speaker_id"}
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
        # whisper-small: CER 0.04 and chrF 56 on the clean two voices; the bounds fail a lost or
        # mistranslated sentence or two and allow for int8 kernels that differ between CPUs.
        ("made", DIALOGUE, 0.15, 40),
        # Noise and a quiet voice: small measured CER 0.13 and chrF 48.
        ("made_trio", TRIO, 0.25, 35),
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
    *_, reports = made
    done = [d for d, _ in reports]
    assert done == sorted(done) and 0 <= done[0] < 0.1 and done[-1] == 1.0
    stages = list(dict.fromkeys(stage for _, stage in reports))
    assert stages == ["decode", "language", "recognise", "check", "speakers", "synthesise"]
    # recognition reports as it goes, not only when it ends
    assert len([1 for _, st in reports if st == "recognise"]) > 2


def test_chinese_is_recognised(made):
    material, _, _ = made
    hyp = _hanzi("".join(s.zh for s in material.subtitles))
    ref = _hanzi("".join(zh for _, zh, _ in DIALOGUE))
    # whisper-small measured 0.04 on this dialogue (base 0.37, tiny 0.99): 0.15 fails a broken
    # recogniser or a lost sentence (each is about 10 % of the characters) and allows for
    # int8 kernels that differ between CPUs.
    assert jiwer.cer(ref, hyp) < 0.15


def test_english_says_what_the_chinese_said(made):
    material, _, _ = made
    hyp = " ".join(s.en for s in material.subtitles)
    ref = " ".join(en for *_, en in DIALOGUE)
    # Measured chrF 56 with whisper-small's translation (base 20, tiny 8); 40 fails a lost or
    # mistranslated sentence or two, which Whisper's temperature fallback can cause on other CPUs.
    assert sacrebleu.corpus_chrf([hyp], [[ref]]).score > 40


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


def test_english_recording_fails_clearly_without_a_chinese_model(maker, tmp_path):
    from fixture_audio import speak_english

    wav = speak_english(tmp_path, "Good morning. I would like a cup of coffee, please. Thank you very much.")
    maker.options.models.en_zh_model = "Helsinki-NLP/opus-mt-en-zh"
    maker._en_zh = None
    try:
        maker.make(JobOptions(input=str(wav), out=str(tmp_path / "o"), job_id="english"))
    except MakerError as exc:
        # Where the hub serves the model the material is made; here it is refused.
        assert exc.code == "model_unavailable" and "opus-mt-en-zh" in exc.detail
        assert re.search(r"[\u4e00-\u9fff]", exc.user_message)
    else:
        data = json.loads((tmp_path / "o" / "material.json").read_text(encoding="utf-8"))
        assert all(re.search(r"[\u4e00-\u9fff]", s["zh"]) for s in data["subtitles"])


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
