"""A line spoken again in place: every line's voice still starts at its stated start."""

import numpy as np
import pytest

from maker import ModelOptions, Synthesiser
from maker.line_edit import SAMPLE_RATE, LineEditor, RevoiceRequest, decode, encode, splice
from maker.synthesise import ONSET_FRAME_S, ONSET_RMS

LINES = [
    ("Shall we grab a coffee?", 0),
    ("Sure, the usual place?", 1),
    ("See you at five.", 0),
    ("See you.", 1),
]


def onset(pcm: np.ndarray, at: float) -> float:
    """The first audible frame from `at` on, in seconds."""
    frame = int(SAMPLE_RATE * ONSET_FRAME_S)
    i = round(at * SAMPLE_RATE) - 4 * frame
    while i + frame <= len(pcm):
        if np.sqrt(np.mean(pcm[i : i + frame].astype(np.float32) ** 2)) > ONSET_RMS:
            return i / SAMPLE_RATE
        i += frame
    return float("inf")


def test_splice_keeps_the_quiet_after_the_voice():
    rate = 1000
    pcm = np.zeros(1000, np.int16)
    pcm[100:300] = 5000  # line 0's voice
    pcm[500:700] = 5000  # line 1's
    clip = np.full(350, 5000, np.int16)
    clip[300:] = 0  # a quiet tail is not the voice
    out, shift = splice(pcm, rate, 0.1, 0.5, clip)
    assert shift == pytest.approx(0.1, abs=0.01)
    assert np.flatnonzero(out > 0)[0] == 100
    # The next line's voice starts where its start moved to.
    assert abs(np.flatnonzero(out[450:] > 0)[0] + 450 - 600) <= 10


@pytest.fixture(scope="module")
def track(tmp_path_factory):
    synth = Synthesiser(ModelOptions(threads=2, streams=1))
    t = synth.track(LINES, "intermediate", SAMPLE_RATE)
    path = tmp_path_factory.mktemp("track") / "audio.m4a"
    encode(t.samples, SAMPLE_RATE, str(path))
    return path, [p.start for p in t.placed]


@pytest.mark.parametrize("index, text", [(1, "Sure, the place near the station where we met last week?"), (3, "Bye.")])
def test_revoiced_line_keeps_every_start(track, tmp_path, index, text):
    path, starts = track
    out = tmp_path / "edited.m4a"
    editor = LineEditor(threads=2)
    nxt = starts[index + 1] if index + 1 < len(starts) else None
    got = editor.revoice(
        RevoiceRequest(
            str(path), str(out), starts[index], nxt, text, "好啊，就是上周见面的车站旁边那家？", 1, "intermediate"
        )
    )
    new_starts = [s if i <= index else s + got["shift"] for i, s in enumerate(starts)]
    pcm = decode(str(out))
    assert got["durationSec"] == pytest.approx(len(pcm) / SAMPLE_RATE, abs=0.05)
    for start in new_starts:
        assert abs(onset(pcm, start) - start) <= 0.02, (start, onset(pcm, start))
    if index == 1:
        assert got["shift"] > 1.0  # the new line is much longer
        assert {n["text"] for n in got["notes"]} & {"station", "last week"}
        assert all(n["zh"] for n in got["notes"])


def test_the_kept_sound_goes_back_as_it_was(track, tmp_path):
    """An edit keeps the line's made sound; putting it back restores the track around it and
    every line's start, not a new reading of the old English."""
    path, starts = track
    keep, edited, back = tmp_path / "line1.flac", tmp_path / "edited.m4a", tmp_path / "back.m4a"
    editor = LineEditor(threads=2)
    zh = "好啊，老地方？"
    first = editor.revoice(
        RevoiceRequest(str(path), str(edited), starts[1], starts[2], "Sure.", zh, 1, "intermediate", keep=str(keep))
    )
    moved = [s if i <= 1 else s + first["shift"] for i, s in enumerate(starts)]
    again = editor.revoice(
        RevoiceRequest(str(edited), str(back), moved[1], moved[2], LINES[1][0], zh, 1, "intermediate", clip=str(keep))
    )
    assert first["shift"] + again["shift"] == pytest.approx(0, abs=0.02)
    was, got = decode(str(path)), decode(str(back))
    for start in starts:
        assert abs(onset(got, start) - start) <= 0.02, (start, onset(got, start))
    a, b = round(starts[1] * SAMPLE_RATE), round(starts[2] * SAMPLE_RATE)
    line_was, line_got = was[a:b].astype(np.float32), got[a:b].astype(np.float32)
    # The same voice, sample for sample but for the encoder's loss.
    assert np.corrcoef(line_was, line_got)[0, 1] > 0.95


def test_translate_needs_a_model_or_the_recording():
    from maker import errors

    with pytest.raises(errors.MakerError) as no_recording:
        LineEditor(env={}).translate("我们去喝咖啡吧")
    assert no_recording.value.code == "model_unavailable"


def test_every_made_line_says_where_it_was_said(made, dialogue):
    material, _, _ = made
    spans = material.to_dict()["spans"]
    assert len(spans) == len(material.subtitles)
    assert all(a < b for a, b in spans)
    assert all(b1 <= a2 + 0.3 for (_, b1), (a2, _) in zip(spans, spans[1:]))
    # Whisper's times are coarse (a span runs from the pause before), but each line the fixture
    # said starts inside the span of one made line.
    assert all(any(a - 0.3 <= said < b for a, b in spans) for said in dialogue[1])


def test_corrected_chinese_is_translated_from_the_lines_own_sound(made, dialogue, tmp_path):
    """English from the kept recording's span of the line, prompted with the learner's Chinese,
    never the Chinese written out again."""
    import re
    import subprocess

    from conftest import TEST_ASR_MODEL, TEST_THREADS

    material, _, _ = made
    kept = tmp_path / "recording.ogg"
    subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-i", str(dialogue[0]), "-ac", "1", "-ar", "16000",
         "-c:a", "libopus", "-b:a", "24k", "-vbr", "constrained", "-application", "voip", str(kept)],
        check=True,
    )  # fmt: skip
    # whisper-small hears this line, unprompted, as "Luckily, I like to be naked."
    said = dialogue[1][5]  # 太好了，我很喜欢吃苹果。
    a, b = min((line.span for line in material.subtitles), key=lambda span: abs(span[0] - said))
    editor = LineEditor(threads=TEST_THREADS, env={"MAKER_ASR_MODEL": TEST_ASR_MODEL})
    en = editor.translate("太好了，我很喜欢吃苹果。", str(kept), a, b)["en"]
    assert re.search(r"\bapples?\b", en, re.I), en
    assert en.isascii(), en
