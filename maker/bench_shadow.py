"""How far a learner can trust the shadowing verdicts, on 2 cores.

Run by the root `npm run bench` (not by tests):  maker/.venv/bin/python maker/bench_shadow.py
Takes of a few lines said by the project's three piper voices and espeak-ng's en-us and en-gb at
two speeds, as variants (the line itself, two words dropped, one replaced, one inserted, the first
half, quieter by 30 dB, in noise at 5 dB), the lines' Chinese said by espeak-ng's Mandarin voice,
and silence. Prints precision and recall of "missed", the takes of the line itself with no word
missed, the Chinese refused, the English refused, and the latency of a take (p50, p95).
--show prints each take's verdicts, as a teacher would read them.
"""

from __future__ import annotations

import os
import sys

CORES = 2
if len(os.sched_getaffinity(0)) > CORES:
    os.sched_setaffinity(0, set(sorted(os.sched_getaffinity(0))[:CORES]))
    os.execv(sys.executable, [sys.executable, *sys.argv])
os.environ["OMP_NUM_THREADS"] = str(CORES)

import argparse
import json
import tempfile
import time
from pathlib import Path

import numpy as np

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE / "tests"))

from shadow_audio import in_noise, quieter, say_english, say_espeak, say_mandarin, silence  # noqa: E402
from shadow_lines import LINES, variants  # noqa: E402

ENGLISH_VOICES = [("piper", 0), ("piper", 1), ("piper", 2)] + [
    ("espeak", (v, s)) for v in ("en-us", "en-gb") for s in (145, 185)
]
MANDARIN = [(speed, pitch) for speed in (120, 150, 180) for pitch in (35, 65)]
GOALS = {"precision": 0.90, "recall": 0.95, "itself": 0.90, "chinese": 0.95}


def make_set(folder: Path) -> list[dict]:
    """Every take with what it is: its line, its variant and the words it lacks."""
    takes: list[dict] = []
    for li, line in enumerate(LINES):
        for vi, (kind, voice) in enumerate(ENGLISH_VOICES):
            for variant, (text, lacks) in variants(line).items():
                name = f"l{li}-v{vi}-{variant}"
                if kind == "piper":
                    path = say_english(folder, name, text, speaker=voice)
                else:
                    path = say_espeak(folder, name, text, *voice)
                takes.append({"line": li, "voice": vi, "variant": variant, "path": path, "lacks": sorted(lacks)})
                if variant == "itself":
                    for derived, make in (
                        ("quiet", lambda p, n: quieter(p, n, -30)),
                        ("noise", lambda p, n: in_noise(p, n, 5)),
                    ):
                        takes.append(
                            {
                                "line": li,
                                "voice": vi,
                                "variant": derived,
                                "path": make(path, f"{name}-{derived}"),
                                "lacks": [],
                            }
                        )
        for mi, (speed, pitch) in enumerate(MANDARIN):
            path = say_mandarin(folder, f"l{li}-m{mi}", line.pinyin, speed=speed, pitch=pitch)
            takes.append({"line": li, "voice": f"cmn{mi}", "variant": "chinese", "path": path, "lacks": []})
        takes.append(
            {"line": li, "voice": "-", "variant": "silence", "path": silence(folder, f"l{li}-silence"), "lacks": []}
        )
    return takes


def run(takes: list[dict], show: bool) -> dict:
    from maker import MakerError
    from maker.shadow import Scorer, ShadowOptions

    scorer = Scorer(ShadowOptions(threads=CORES))
    scorer.warm()
    for take in takes:
        sentence = LINES[take["line"]].text
        t0 = time.perf_counter()
        try:
            r = scorer.score(take["path"], sentence)
            take["words"] = [("missed" if not w.heard else "unclear" if w.unclear else "heard") for w in r.words]
            take["score"] = r.score
            take["heard_text"] = r.heard_text
            take["timings"] = r.timings
        except MakerError as e:
            take["refused"] = e.code
        take["signals"] = scorer.last
        scorer.last = {}
        take["seconds"] = time.perf_counter() - t0
        from maker.decode import decode_audio

        take["length"] = decode_audio(take["path"]).duration
        if show:
            shown = take.get("refused") or " ".join(
                w if v == "heard" else f"[{w}]" if v == "missed" else f"({w})"
                for w, v in zip(sentence.split(), take["words"])
            )
            print(
                f"  {take['variant']:>12} {str(take['voice']):>5}  {take.get('score', '-')!s:>3}  {shown}   | {take.get('heard_text', '')}"
            )
    return figures(takes)


def figures(takes: list[dict]) -> dict:
    english = [t for t in takes if t["variant"] not in ("chinese", "silence")]
    tp = fp = fn = unclear = 0
    for t in english:
        if "words" not in t:
            continue
        for i, v in enumerate(t["words"]):
            lacking = i in t["lacks"]
            tp += v == "missed" and lacking
            fp += v == "missed" and not lacking
            fn += v != "missed" and lacking
            unclear += v == "unclear"
    itself = [t for t in english if t["variant"] == "itself"]
    chinese = [t for t in takes if t["variant"] == "chinese"]
    five = [t["seconds"] for t in takes if 3.5 <= t["length"] <= 6.5]
    everything = [t["seconds"] for t in takes]
    by = lambda v: [t.get("refused", "scored") for t in takes if t["variant"] == v]  # noqa: E731
    return {
        "takes": len(takes),
        "precision": tp / max(1, tp + fp),
        "recall": tp / max(1, tp + fn),
        "unclear words": unclear,
        "itself": sum("words" in t and "missed" not in t["words"] for t in itself) / max(1, len(itself)),
        "chinese": sum(t.get("refused") == "not_english" for t in chinese) / max(1, len(chinese)),
        "english refused": sum(t.get("refused") == "not_english" for t in english),
        "quiet": {k: by("quiet").count(k) for k in set(by("quiet"))},
        "noise": {k: by("noise").count(k) for k in set(by("noise"))},
        "silence": {k: by("silence").count(k) for k in set(by("silence"))},
        "p50 s": float(np.percentile(everything, 50)),
        "p95 s": float(np.percentile(everything, 95)),
        "p95 s, 3.5-6.5 s takes": float(np.percentile(five, 95)) if five else None,
        # Against the take's own length, the baseline every take brings.
        "p95 s per take s": float(np.percentile([t["seconds"] / t["length"] for t in takes], 95)),
    }


def main() -> int:
    ap = argparse.ArgumentParser()
    ap.add_argument("--show", action="store_true", help="print each take's verdicts")
    ap.add_argument("--only", help="variants to run, comma-separated (for trying settings)")
    ap.add_argument("--dump", type=Path, help="write every take's outcome as JSON here")
    args = ap.parse_args()
    with tempfile.TemporaryDirectory() as tmp:
        t0 = time.perf_counter()
        takes = make_set(Path(tmp))
        if args.only:
            takes = [t for t in takes if t["variant"] in args.only.split(",")]
        print(f"shadowing set: {len(takes)} takes made in {time.perf_counter() - t0:.0f} s")
        result = run(takes, args.show)
    if args.dump:
        args.dump.write_text(json.dumps([{k: str(v) if k == "path" else v for k, v in t.items()} for t in takes]))
    for key, value in result.items():
        goal = GOALS.get(key)
        shown = f"{value:.1%}" if isinstance(value, float) and key in GOALS or key == "recall" else value
        if isinstance(value, float) and key not in GOALS:
            shown = f"{value:.2f}"
        print(f"  {key:>24}: {shown}" + (f"  (goal ≥ {goal:.0%})" if goal else ""))
    ok = all(result[k] >= g for k, g in GOALS.items()) and result["english refused"] == 0
    p95 = result["p95 s, 3.5-6.5 s takes"]
    print(f"  {'goals':>24}: {'met' if ok and (p95 is None or p95 <= 1.5) else 'NOT met'} (p95 goal ≤ 1.5 s)")
    return 0


if __name__ == "__main__":
    sys.exit(main())
