"""Speed and quality of the maker on this CPU, emulating 2 cores.

Run by the root `npm run bench` (not by tests):  maker/.venv/bin/python maker/bench.py
For whisper-small and whisper-medium: the load of a new worker, the real-time factor
(processing s / audio s) of its cold first job and of warm jobs, per stage for a 5-minute
conversation, and CER, chrF, invented repeats, speaker accuracy and the worst start per fixture.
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
import re
import resource
import tempfile
import time
import wave
from pathlib import Path

import numpy as np

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE / "tests"))

from dialogue import DIALOGUE, DIALOGUE_MORE, LONG_TRIO  # noqa: E402
from fixture_audio import RATE, build_dialogue  # noqa: E402


def pin_cores() -> None:
    os.environ["MAKER_THREADS"] = str(CORES)
    os.environ["OMP_NUM_THREADS"] = str(CORES)
    import torch

    torch.set_num_threads(CORES)


def read_wav(path: Path) -> np.ndarray:
    with wave.open(str(path)) as w:
        return np.frombuffer(w.readframes(w.getnframes()), np.int16)


def write_wav(path: Path, pcm: np.ndarray) -> Path:
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(pcm.astype(np.int16).tobytes())
    return path


def hanzi(text: str) -> str:
    return re.sub(r"[^\u4e00-\u9fff]", "", text)


def quality(lines, hyp_zh: str, hyp_en: str) -> tuple[float, float]:
    import jiwer
    import sacrebleu

    cer = jiwer.cer(hanzi("".join(z for _, z, _ in lines)), hanzi(hyp_zh))
    chrf = sacrebleu.corpus_chrf([hyp_en], [[" ".join(e for *_, e in lines)]]).score
    return cer, chrf


def candidates_whisper(names: list[str], wav: Path, lines) -> list[tuple]:
    from maker import ModelOptions, Recogniser, decode_audio
    from maker.recognise import speech_windows

    audio = decode_audio(wav)
    windows = speech_windows(Recogniser.speech_spans(audio.samples), audio.duration)
    rows = []
    for name in names:
        rec = Recogniser(ModelOptions(asr_model=name, threads=CORES))
        t0 = time.perf_counter()
        zh, en = rec.transcribe_and_translate(audio.samples, windows)
        t1 = time.perf_counter()
        cer, chrf = quality(lines, "".join(s.text for s in zh), " ".join(s.text for s in en))
        rows.append((f"{name} (faster-whisper int8)", cer, chrf, (t1 - t0) / audio.duration))
    return rows


def candidate_smollm(name: str, lines, zh_sentences: list[str]) -> tuple:
    """A small instruction-tuned LM translating the recognised Chinese text."""
    import sacrebleu
    import torch
    from transformers import AutoModelForCausalLM, AutoTokenizer

    tok = AutoTokenizer.from_pretrained(name)
    model = AutoModelForCausalLM.from_pretrained(name, dtype=torch.float32)
    out = []
    t0 = time.perf_counter()
    for zh in zh_sentences:
        msgs = [
            {
                "role": "user",
                "content": f"Translate this Chinese sentence into natural spoken English. Reply with the English only.\n{zh}",
            }
        ]
        ids = tok.apply_chat_template(msgs, add_generation_prompt=True, return_tensors="pt", return_dict=True)
        with torch.inference_mode():
            gen = model.generate(**ids, max_new_tokens=48, do_sample=False)
        out.append(tok.decode(gen[0][ids["input_ids"].shape[1] :], skip_special_tokens=True).strip().split("\n")[0])
    dt = time.perf_counter() - t0
    chrf = sacrebleu.corpus_chrf([" ".join(out)], [[" ".join(e for *_, e in lines)]]).score
    return name, chrf, dt


def _onset_offsets(material, out: Path) -> list[float]:
    from maker import decode_audio
    from maker.synthesise import ONSET_RMS

    audio = decode_audio(out / material.audio)
    frame = int(0.005 * audio.sample_rate)
    offsets = []
    for s in material.subtitles:
        a = int(max(0.0, s.start - 0.1) * audio.sample_rate)
        clip = audio.samples[a : a + int(0.3 * audio.sample_rate)]
        n = len(clip) // frame
        rms = np.sqrt(np.mean(clip[: n * frame].reshape(n, frame) ** 2, axis=1))
        loud = np.flatnonzero(rms > ONSET_RMS / 32768)
        offsets.append((a + loud[0] * frame) / audio.sample_rate - s.start if loud.size else 1.0)
    return offsets


def material_quality(material, out: Path, lines) -> dict:
    """CER, chrF, invented repeats, speaker accuracy and the worst start of one made material."""
    import difflib

    import jiwer
    import sacrebleu

    subs = material.subtitles
    cer = jiwer.cer(hanzi("".join(z for _, z, _ in lines)), hanzi("".join(s.zh for s in subs)))
    chrf = sacrebleu.corpus_chrf([" ".join(s.en for s in subs)], [[" ".join(e for *_, e in lines)]]).score

    def runs(t):
        w = re.findall(r"[a-z']+", t.lower())
        return {tuple(w[i : i + 4]) for i in range(len(w) - 3)}

    # Two lines of different Chinese sharing four words the reference never says: a decode
    # that looped or invented ("to go to the" of two true lines is not counted).
    said = set().union(*(runs(e) for *_, e in lines))
    repeats = sum(
        1
        for i in range(len(subs))
        for j in range(i)
        if hanzi(subs[i].zh) != hanzi(subs[j].zh) and (runs(subs[i].en) & runs(subs[j].en)) - said
    )
    hits = 0
    for s in subs:
        best = max(lines, key=lambda ln: difflib.SequenceMatcher(None, hanzi(s.zh), hanzi(ln[1])).ratio())
        hits += s.speaker_id == best[0]
    worst = max(abs(o) for o in _onset_offsets(material, out))
    found = len({s.speaker_id for s in subs}) == len({sp for sp, *_ in lines})
    return {
        "cer": cer,
        "chrf": chrf,
        "lines": line_share(material, lines),
        "repeats": repeats,
        "speakers": hits / len(subs),
        "found": found,
        "start_ms": worst * 1000,
    }


# A made line says its reference line when their chrF reaches this.
LINE_CHRF = 45


def aligned(subs, lines) -> list[str]:
    """Per reference line, the English of the made lines aligned to it in order: each made line
    goes to one reference line, never before the previous one's, for the most shared Chinese."""
    import difflib

    def sim(s, ln):
        return difflib.SequenceMatcher(None, hanzi(s.zh), hanzi(ln[1])).ratio()

    n, m = len(subs), len(lines)
    best = np.full((n + 1, m), -1.0)
    back = np.zeros((n + 1, m), dtype=int)
    best[0, :] = 0.0
    for i, s in enumerate(subs, 1):
        run = np.maximum.accumulate(best[i - 1])
        arg = np.zeros(m, dtype=int)
        for j in range(1, m):
            arg[j] = arg[j - 1] if best[i - 1, arg[j - 1]] >= best[i - 1, j] else j
        for j in range(m):
            best[i, j] = run[j] + sim(s, lines[j])
            back[i, j] = arg[j]
    out = [[] for _ in lines]
    j = int(np.argmax(best[n]))
    for i in range(n, 0, -1):
        out[j].insert(0, subs[i - 1].en)
        j = back[i, j]
    return [" ".join(parts) for parts in out]


def line_share(material, lines) -> float:
    """The share of reference lines whose made English reaches LINE_CHRF."""
    return _share(aligned(material.subtitles, lines), lines)


def _share(hyps: list[str], lines) -> float:
    import sacrebleu

    return sum(sacrebleu.sentence_chrf(h, [ln[2]]).score >= LINE_CHRF for h, ln in zip(hyps, lines)) / len(lines)


def oracle_share(material, choices: list[list[str]], lines) -> float:
    """The line share a perfect chooser would reach: each made line given whichever of its
    candidates is nearest the reference line it is aligned to."""
    import dataclasses

    import sacrebleu

    subs = material.subtitles
    refs = aligned_refs(subs, lines)
    best = [
        max(c or [s.en], key=lambda e, r=r: sacrebleu.sentence_chrf(e, [r]).score) if r is not None else s.en
        for s, c, r in zip(subs, choices, refs)
    ]
    return _share(aligned([dataclasses.replace(s, en=e) for s, e in zip(subs, best)], lines), lines)


def aligned_refs(subs, lines) -> list[str | None]:
    """Per made line, the reference English it is aligned to."""
    marked = [type(s)(f"\x00{i}", s.zh, s.start, s.speaker_id) for i, s in enumerate(subs)]
    out: list[str | None] = [None] * len(subs)
    for joined, ln in zip(aligned(marked, lines), lines):
        for tag in joined.split():
            out[int(tag[1:])] = ln[2]
    return out


def dump_lines(material, choices, lines, path: Path) -> None:
    """Each made line beside the reference it is aligned to, to be read as a teacher would."""
    import json

    import sacrebleu

    refs = aligned_refs(material.subtitles, lines)
    rows = []
    for i, s in enumerate(material.subtitles):
        r = refs[i] or ""
        rows.append(
            {
                "i": i,
                "zh": s.zh,
                "en": s.en,
                "ref": r,
                "chrf": round(sacrebleu.sentence_chrf(s.en, [r]).score, 1) if r else None,
                "doubt": bool(getattr(s, "doubt", False)),
                "candidates": choices[i] if i < len(choices) else [],
            }
        )
    path.write_text(json.dumps(rows, ensure_ascii=False, indent=1), encoding="utf-8")


def model_run(model: str, fixtures: dict, long_wav: tuple[Path, list], folder: Path, keep: Path | None = None) -> None:
    """A new worker with one model: load, a cold first job, then warm jobs; quality per fixture."""
    from maker import JobOptions, Maker, MakerOptions, decode_audio

    options = MakerOptions.from_env()
    options.models.asr_model = model
    options.work_dir = str(folder / "work")
    maker = Maker(options)
    t0 = time.perf_counter()
    maker.load()
    load = time.perf_counter() - t0
    rows = []

    def job(wav: Path, name: str):
        out = folder / f"{model.replace('/', '-')}-{name}"
        t = time.perf_counter()
        material = maker.make(JobOptions(input=str(wav), out=str(out), job_id=name, source_language="zh"))
        return material, out, time.perf_counter() - t, dict(maker.timings.stages)

    def judged(name: str, material, out: Path, lines) -> tuple[str, dict]:
        q = material_quality(material, out, lines)
        # Each line's English candidates, when this maker chooses among them.
        choices = [list(c) for c in getattr(maker, "candidates", [])]
        q["oracle"] = oracle_share(material, choices, lines) if choices else q["lines"]
        q["doubt"] = sum(bool(getattr(s, "doubt", False)) for s in material.subtitles)
        if keep:
            keep.mkdir(parents=True, exist_ok=True)
            dump_lines(material, choices, lines, keep / f"{model.replace('/', '-')}-{name}.json")
        return name, q

    print(f"\n[{model}] model load (once per worker, when it starts): {load:.1f} s")
    first_wav, first_lines = fixtures["dialogue"]
    duration = decode_audio(first_wav).duration
    material, out, cold, _ = job(first_wav, "cold")
    rows.append(judged("dialogue", material, out, first_lines))
    _, _, warm, _ = job(first_wav, "warm")
    print(f"  {duration:.0f} s dialogue: cold first job RTF {cold / duration:.3f} (with the load {(cold + load) / duration:.3f}),"
          f" warm RTF {warm / duration:.3f}")  # fmt: skip
    for name, (wav, lines) in fixtures.items():
        if name != "dialogue":
            material, out, _, _ = job(wav, name)
            rows.append(judged(name, material, out, lines))
    long_wav, long_lines = long_wav
    long_duration = decode_audio(long_wav).duration
    material, out, total, stages = job(long_wav, "long")
    rows.append(judged("long", material, out, long_lines))
    order = ["decode", "language", "recognise", "check", "speakers", "synthesise"]
    print(f"  {long_duration:.0f} s conversation, warm: RTF {total / long_duration:.3f} = "
          + " + ".join(f"{s} {stages.get(s, 0.0) / long_duration:.3f}" for s in order))  # fmt: skip
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024**2
    print(f"  peak memory of the process so far: {peak:.2f} GB")
    print(f"  {'fixture':10} {'CER':>6} {'chrF':>6} {f'lines≥{LINE_CHRF}':>9} {'best pick':>9} {'doubt':>6}"
          f" {'repeats':>8} {'speakers':>9} {'all found':>9} {'worst start':>12}")  # fmt: skip
    for name, q in rows:
        print(
            f"  {name:10} {q['cer']:6.3f} {q['chrf']:6.1f} {q['lines']:9.0%} {q['oracle']:9.0%} {q['doubt']:6d}"
            f" {q['repeats']:8d} {q['speakers']:9.2f} {'yes' if q['found'] else 'no':>9} {q['start_ms']:9.0f} ms"
        )


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--candidates", action="store_true", help="also the recogniser-only table of candidates")
    parser.add_argument("--models", default="openai/whisper-small,openai/whisper-medium")
    parser.add_argument("--keep", type=Path, help="write each fixture's lines, references and candidates here")
    args = parser.parse_args()
    pin_cores()
    from dialogue import TRIO

    lines = DIALOGUE + DIALOGUE_MORE
    with tempfile.TemporaryDirectory() as tmp:
        folder = Path(tmp)
        (folder / "two").mkdir()
        (folder / "trio").mkdir()
        wav, _ = build_dialogue(folder / "two", lines)
        trio, _ = build_dialogue(folder / "trio", TRIO, quiet={2: -14.0}, noise_db=22.0)
        pcm = read_wav(wav)
        print(f"fixtures: {len(lines)} sentences in two voices ({len(pcm) / RATE:.0f} s); {len(TRIO)} in three voices,"
              f" one 14 dB quieter, in pink noise 22 dB down; {CORES} cores")  # fmt: skip
        if args.candidates:
            rows = candidates_whisper(
                ["openai/whisper-tiny", "openai/whisper-base", "openai/whisper-small", "openai/whisper-medium"],
                wav,
                lines,
            )
            print("\ncandidates (CER of the Chinese, chrF of the English vs our references, RTF of both)")
            print(f"{'model':44} {'CER':>6} {'chrF':>6} {'RTF zh+en':>10}")
            for name, cer, chrf, rtf in rows:
                print(f"{name:44} {cer:6.3f} {chrf:6.1f} {rtf:10.3f}")
            try:
                zh = [z for _, z, _ in lines]  # reference Chinese: the LM's best case
                name, chrf, dt = candidate_smollm("HuggingFaceTB/SmolLM2-360M-Instruct", lines, zh)
                print(f"{name + ' (text, from reference zh)':44} {'-':>6} {chrf:6.1f} {dt / (len(pcm) / RATE):10.3f}")
            except Exception as exc:  # not served here: say so and go on
                print(f"HuggingFaceTB/SmolLM2-360M-Instruct: unavailable ({type(exc).__name__})")
        fixtures = {"dialogue": (wav, lines), "trio": (trio, TRIO)}
        (folder / "long").mkdir()
        long_wav = (build_dialogue(folder / "long", LONG_TRIO, noise_db=22.0)[0], LONG_TRIO)
        for model in args.models.split(","):
            model_run(model.strip(), fixtures, long_wav, folder, args.keep)


if __name__ == "__main__":
    main()
