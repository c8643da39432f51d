"""The backend's contract: the make command, the worker's JSON lines, containers it must read."""

import json
import os
import re
import subprocess
import sys
from pathlib import Path

import pytest
from conftest import TEST_ASR_MODEL

from maker import decode_audio

ROOT = Path(__file__).resolve().parents[1]
REPO = ROOT.parent  # the README's commands run from here


def _env(tmp_path):
    return {
        **os.environ,
        "MAKER_WORK_DIR": str(tmp_path / "work"),
        "MAKER_ASR_MODEL": TEST_ASR_MODEL,
        "MAKER_THREADS": "2",
        "MAKER_STREAMS": "2",
    }


def _ffmpeg(*args):
    subprocess.run(["ffmpeg", "-nostdin", "-v", "error", "-y", *args], check=True)


def _cut_short(p, container):
    """An upload that stopped at 40 %: its header, written first, still tells the whole length
    (ffmpeg measures a cut wav by its size, so it reads as a short recording)."""
    _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=20", "-movflags", "+faststart", "-f", container, str(p))
    data = p.read_bytes()
    p.write_bytes(data[: len(data) * 4 // 10])


def _make(tmp_path, src, *extra):
    proc = subprocess.run(
        [sys.executable, "-m", "maker", "make", "--input", str(src), "--out", str(tmp_path / "out"),
         "--level", "beginner", "--title", "", "--job-id", "j1", *extra],
        capture_output=True, text=True, env=_env(tmp_path), cwd=ROOT,
    )  # fmt: skip
    return proc, json.loads(proc.stdout.strip().splitlines()[-1])


@pytest.mark.parametrize(
    "make_input, code, user_text",
    [
        (lambda p: p.write_bytes(b"this is not audio at all"), "undecodable", "无法读取"),
        (lambda p: _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=301", str(p)), "too_long", "5分钟"),
        (
            lambda p: _ffmpeg("-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "5", str(p)),
            "no_speech",
            "没有听到",
        ),
        # Whisper calls a tone or a hum English: the voice detector must stop them first
        (lambda p: _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=5", str(p)), "no_speech", "没有听到"),
        (lambda p: _ffmpeg("-f", "lavfi", "-i", "anoisesrc=d=5:c=pink:a=0.05", str(p)), "no_speech", "没有听到"),
        (lambda p: _cut_short(p, "ipod"), "truncated", "上传中断，请重试"),
    ],
)
def test_make_fails_with_a_reason_as_the_last_line(tmp_path, make_input, code, user_text):
    src = tmp_path / "in.wav"
    make_input(src)
    proc, last = _make(tmp_path, src)
    assert proc.returncode != 0
    assert last["ok"] is False and user_text in last["error"] and last["detail"].startswith(code)
    assert code in proc.stderr  # the detailed line is logged too


def test_the_limit_comes_with_the_job_and_its_text_says_it(tmp_path):
    src = tmp_path / "in.wav"
    _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=95", str(src))
    proc, last = _make(tmp_path, src, "--max-seconds", "90")
    assert last["detail"].startswith("too_long") and "90秒" in last["error"]


@pytest.mark.parametrize(
    "args, detail",
    [
        (["--level", "expert"], "level 'expert'"),  # a level the app does not have
        (["--unknown"], "command line"),
    ],
)
def test_bad_requests_end_with_the_failure_line(tmp_path, args, detail):
    src = tmp_path / "in.wav"
    _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=1", str(src))
    proc = subprocess.run(
        [sys.executable, "-m", "maker", "make", "--input", str(src), "--out", str(tmp_path / "o"), "--job-id", "j", *args],
        capture_output=True, text=True, env=_env(tmp_path), cwd=ROOT,
    )  # fmt: skip
    last = json.loads(proc.stdout.splitlines()[-1])
    assert proc.returncode != 0 and last["ok"] is False and detail in last["detail"]


def test_make_refuses_a_job_id_that_leaves_the_work_folder(tmp_path):
    src = tmp_path / "in.wav"
    src.write_bytes(b"x")
    proc = subprocess.run(
        [sys.executable, "-m", "maker", "make", "--input", str(src), "--out", str(tmp_path / "o"), "--job-id", "../../x"],
        capture_output=True, text=True, env=_env(tmp_path), cwd=ROOT,
    )  # fmt: skip
    assert proc.returncode != 0 and json.loads(proc.stdout.splitlines()[-1])["detail"].startswith("bad_request")
    assert not (tmp_path.parent / "x").exists()


@pytest.mark.parametrize(
    "suffix, codec",
    [(".webm", ["-c:a", "libopus", "-ar", "48000"]), (".m4a", ["-c:a", "aac"]), (".mp3", ["-c:a", "libmp3lame"]),
     (".ogg", ["-c:a", "libvorbis"]), (".wav", [])],
)  # fmt: skip
def test_common_containers_decode_to_16k_mono(dialogue, tmp_path, suffix, codec):
    src = tmp_path / f"in{suffix}"
    _ffmpeg("-i", str(dialogue[0]), "-ac", "2", "-ar", "44100", *codec, str(src))
    audio = decode_audio(src)
    assert audio.sample_rate == 16000 and audio.samples.ndim == 1
    assert abs(audio.duration - decode_audio(dialogue[0]).duration) < 0.1


def test_worker_answers_each_job_line_and_stops_at_eof(dialogue, tmp_path):
    jobs = [
        "not json",
        json.dumps(
            {
                "id": "bad",
                "input": str(tmp_path / "missing.webm"),
                "out": str(tmp_path / "o1"),
                "level": "beginner",
                "title": "",
            }
        ),
        json.dumps(
            {
                "id": "good",
                "input": str(dialogue[0]),
                "out": str(tmp_path / "o2"),
                "level": "advanced",
                "title": "周末散步",
            }
        ),
    ]
    proc = subprocess.run(
        [sys.executable, "-m", "maker", "serve"], input="\n".join(jobs) + "\n",
        capture_output=True, text=True, env=_env(tmp_path), cwd=REPO, timeout=600,
    )  # fmt: skip
    assert proc.returncode == 0, proc.stderr[-2000:]
    lines = [json.loads(line) for line in proc.stdout.splitlines()]
    answers = [a for a in lines if "ok" in a]
    # The good job reports its progress before its answer, in lines of its own.
    progress = [a["progress"] for a in lines[: lines.index(answers[-1])] if a.get("id") == "good" and "ok" not in a]
    assert len(progress) > 3 and progress == sorted(progress) and progress[-1] == 1.0
    # The worker loads its models when it starts, not in its first job.
    assert proc.stderr.index("models loaded") < proc.stderr.index("stage decode")
    assert [a["id"] for a in answers] == [None, "bad", "good"]
    assert [a["ok"] for a in answers] == [False, False, True]
    assert answers[1]["detail"].startswith("undecodable") and re.search(r"[\u4e00-\u9fff]", answers[1]["error"])
    material = answers[2]["material"]
    assert material["title"] == "周末散步"  # a given title is kept
    assert (tmp_path / "o2" / material["audio"]).is_file()
    assert json.loads((tmp_path / "o2" / "material.json").read_text(encoding="utf-8")) == material


def test_a_final_failure_leaves_no_stage_files(tmp_path):
    src = tmp_path / "in.wav"
    _ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=301", str(src))
    proc, last = _make(tmp_path, src)
    assert last["detail"].startswith("too_long")
    assert not (tmp_path / "work" / "j1").exists()


@pytest.mark.parametrize(
    ("raw", "expected"),
    [
        ({"input": "/t.webm", "sentence": "Hi."}, ("/t.webm", "Hi.", None)),
        (
            {"input": "/t.webm", "sentence": "Hi.", "reference": {"audio": "/m.m4a", "start": 1, "end": "2.5"}},
            ("/t.webm", "Hi.", ("/m.m4a", 1.0, 2.5)),
        ),
        # A reference that cannot be read leaves the voice's pace out; the take is still scored.
        (
            {"input": "/t.webm", "sentence": "Hi.", "reference": {"audio": "/m.m4a", "end": "x"}},
            ("/t.webm", "Hi.", None),
        ),
        ({"input": "/t.webm", "sentence": "Hi.", "reference": "/m.m4a"}, ("/t.webm", "Hi.", None)),
        ({"input": "", "sentence": "Hi."}, ValueError),
        ({"input": "/t.webm", "sentence": "  "}, ValueError),
        ({"input": 3, "sentence": "Hi."}, ValueError),
    ],
)
def test_a_take_line_is_read_into_its_request(raw, expected):
    from maker.options import TakeRequest

    if expected is ValueError:
        with pytest.raises(ValueError, match="a take needs input and sentence"):
            TakeRequest.from_dict(raw)
    else:
        take = TakeRequest.from_dict(raw)
        assert (take.input, take.sentence, take.reference) == expected
