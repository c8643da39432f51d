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


def test_translate_needs_a_model():
    from maker import errors

    with pytest.raises(errors.MakerError):
        LineEditor(env={}).translate("我们去喝咖啡吧")
