"""English for a learner's corrected Chinese, on the fixtures' misheard lines, emulating 2 cores.

Run by hand (not by tests):  maker/.venv/bin/python maker/bench_line_translate.py [--keep DIR]
Makes the noisy fixtures, takes each made line whose Chinese differs from what was said, puts
the said Chinese in its place as the learner would, and asks for its English as a line edit
does: Whisper's translation of the line's span of the kept recording, heard with the talk
around it and prompted with the corrected Chinese (and, for comparison, the line's clip alone
with and without the prompt); with MAKER_ZH_EN_MODEL set, that model's translation too. Prints each line to be read as a teacher
would, its chrF against the reference, and the time each translation took.
"""

from __future__ import annotations

import os
import sys

CORES = 2
# Pin before anything starts threads (numpy's BLAS starts them at import), then start again
# so every thread of the run is confined to the emulated cores.
if len(os.sched_getaffinity(0)) > CORES:
    os.sched_setaffinity(0, set(sorted(os.sched_getaffinity(0))[:CORES]))
    os.execv(sys.executable, [sys.executable, *sys.argv])

import argparse
import difflib
import json
import re
import subprocess
import tempfile
import time
from pathlib import Path

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE / "tests"))

from dialogue import LONG_TRIO, TRIO  # noqa: E402
from fixture_audio import GAP_S, build_dialogue  # noqa: E402

# A made line is misheard when its Chinese shares less than this with what was said.
SAID = 0.9


def hanzi(text: str) -> str:
    return re.sub(r"[^\u4e00-\u9fff]", "", text)


def compact(wav: Path, out: Path) -> Path:
    """The recording as the backend keeps it for line edits (server/src/lib/transcode.ts, keptRecording)."""
    subprocess.run(
        ["ffmpeg", "-nostdin", "-v", "error", "-y", "-i", str(wav), "-vn", "-ac", "1", "-ar", "16000",
         "-c:a", "libopus", "-b:a", "24k", "-vbr", "constrained", "-application", "voip", str(out)],
        check=True,
    )  # fmt: skip
    return out


def said_line(span: tuple[float, float], starts: list[float], ends: list[float]) -> int:
    """The fixture line a made line's span overlaps most."""
    overlap = [min(span[1], e) - max(span[0], s) for s, e in zip(starts, ends)]
    return max(range(len(overlap)), key=overlap.__getitem__)


def misheard(material, lines, starts: list[float], ends: list[float]) -> list[tuple[int, int]]:
    """(made line, fixture line) of each made line alone on its fixture line whose Chinese is not what was said."""
    owner = [said_line(s.span, starts, ends) for s in material.subtitles]
    out = []
    for i, s in enumerate(material.subtitles):
        j = owner[i]
        if owner.count(j) != 1:
            continue  # a line cut in two: which half was said is the learner's guess
        if difflib.SequenceMatcher(None, hanzi(s.zh), hanzi(lines[j][1])).ratio() < SAID:
            out.append((i, j))
    return out


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--model", default=os.environ.get("MAKER_ASR_MODEL", "openai/whisper-medium"))
    parser.add_argument("--keep", type=Path, help="write every line's translations here as JSON")
    args = parser.parse_args()
    os.environ["MAKER_THREADS"] = str(CORES)
    os.environ["OMP_NUM_THREADS"] = str(CORES)
    os.environ["MAKER_ASR_MODEL"] = args.model
    import sacrebleu
    import torch

    torch.set_num_threads(CORES)
    from maker import JobOptions, Maker
    from maker.line_edit import LineEditor, decode_span

    zh_en = os.environ.get("MAKER_ZH_EN_MODEL", "").strip()
    maker = Maker()
    by_ear = LineEditor(threads=CORES, env={k: v for k, v in os.environ.items() if k != "MAKER_ZH_EN_MODEL"})
    by_text = LineEditor(threads=CORES) if zh_en else None
    rows, times = [], []
    with tempfile.TemporaryDirectory() as tmp:
        folder = Path(tmp)
        for name in ("trio", "long"):
            (folder / name).mkdir()
        fixtures = {
            "trio": (*build_dialogue(folder / "trio", TRIO, quiet={2: -14.0}, noise_db=22.0), TRIO),
            "long": (*build_dialogue(folder / "long", LONG_TRIO, noise_db=22.0), LONG_TRIO),
        }
        for name, (wav, starts, lines) in fixtures.items():
            duration = float(
                subprocess.run(
                    ["ffprobe", "-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", str(wav)],
                    check=True, capture_output=True, text=True,
                ).stdout
            )  # fmt: skip
            ends = [b - GAP_S for b in starts[1:]] + [duration - GAP_S]
            material = maker.make(JobOptions(input=str(wav), out=str(folder / f"{name}-out"), source_language="zh"))
            kept = compact(wav, folder / f"{name}.ogg")
            found = misheard(material, lines, starts, ends)
            print(f"{name}: {len(material.subtitles)} made lines, {len(found)} misheard", flush=True)
            for i, j in found:
                line = material.subtitles[i]
                said, ref = lines[j][1], lines[j][2]
                a, b = line.span
                t = time.perf_counter()
                in_talk = by_ear.translate(said, str(kept), a, b)["en"]
                times.append(time.perf_counter() - t)
                samples, offset = decode_span(str(kept), a, b)
                alone = by_ear.recogniser.translate_clip(samples, offset, offset + b - a, prompt=said)
                plain = by_ear.recogniser.translate_clip(samples, offset, offset + b - a)
                row = {"fixture": name, "line": i, "heard": line.zh, "said": said, "made": line.en,
                       "in_talk": in_talk, "clip_prompted": alone, "clip_plain": plain, "reference": ref,
                       "span": [a, b]}  # fmt: skip
                if by_text:
                    row["text_model"] = by_text.translate(said)["en"]
                for k in ("made", "in_talk", "clip_prompted", "clip_plain", "text_model"):
                    if k in row:
                        row[f"{k}_chrf"] = round(sacrebleu.sentence_chrf(row[k], [ref]).score, 1)
                rows.append(row)
                print(json.dumps(row, ensure_ascii=False), flush=True)
    if args.keep:
        args.keep.mkdir(parents=True, exist_ok=True)
        (args.keep / "line_translate.json").write_text(json.dumps(rows, ensure_ascii=False, indent=1), encoding="utf-8")
    times.sort()
    if times:
        print(f"translation by ear as a line edit asks it: median {times[len(times) // 2]:.2f} s, worst {times[-1]:.2f} s "
              f"(the first includes loading {args.model})")  # fmt: skip


if __name__ == "__main__":
    main()
