"""Speed and quality of the maker on this CPU, emulating 2 cores.

Run by the root `npm run bench` (not by tests):  maker/.venv/bin/python maker/bench.py
Prints the real-time factor (processing s / audio s) per stage for 60 s and 300 s of speech
with the users' default models, and CER/chrF/RTF for each candidate model tried.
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
import tempfile
import time
import wave
from pathlib import Path

import numpy as np

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE / "tests"))

from dialogue import DIALOGUE, DIALOGUE_MORE  # noqa: E402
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


def of_length(pcm: np.ndarray, seconds: float, folder: Path) -> Path:
    n = int(seconds * RATE)
    reps = int(np.ceil(n / len(pcm)))
    return write_wav(folder / f"speech-{int(seconds)}s.wav", np.tile(pcm, reps)[:n])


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

    audio = decode_audio(wav)
    rows = []
    for name in names:
        rec = Recogniser(ModelOptions(asr_model=name, threads=CORES))
        t0 = time.perf_counter()
        zh = rec.transcribe(audio.samples, "zh")
        t1 = time.perf_counter()
        en = rec.translate(audio.samples, "zh")
        t2 = time.perf_counter()
        cer, chrf = quality(lines, "".join(s.text for s in zh), " ".join(s.text for s in en))
        rows.append(
            (f"{name} (faster-whisper int8)", cer, chrf, (t1 - t0) / audio.duration, (t2 - t1) / audio.duration)
        )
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


def pipeline_rtf(wavs: list[Path], folder: Path) -> None:
    from maker import JobOptions, Maker, MakerOptions, decode_audio

    options = MakerOptions.from_env()
    options.work_dir = str(folder / "work")
    maker = Maker(options)
    t0 = time.perf_counter()
    maker.prefetch()
    print(f"\nmodel load (once per worker): {time.perf_counter() - t0:.1f} s  [{options.models.asr_model}]")
    # Warm-up: first calls compile kernels and fill caches; a worker pays that once.
    maker.make(JobOptions(input=str(wavs[0]), out=str(folder / "warm"), job_id="warm"))
    stages = ["decode", "language", "recognise", "translate", "speakers", "synthesise"]
    print(f"\nreal-time factor on {CORES} cores (processing s / audio s), default models")
    print(f"{'audio':>7} " + " ".join(f"{s:>10}" for s in stages) + f" {'total':>8}")
    for wav in wavs:
        duration = decode_audio(wav).duration
        t = time.perf_counter()
        maker.make(JobOptions(input=str(wav), out=str(folder / wav.stem), job_id=wav.stem, level="intermediate"))
        total = time.perf_counter() - t
        row = [maker.timings.stages.get(s, 0.0) / duration for s in stages]
        print(f"{duration:6.0f}s " + " ".join(f"{r:10.3f}" for r in row) + f" {total / duration:8.3f}")


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--quick", action="store_true", help="skip the candidate table")
    args = parser.parse_args()
    pin_cores()
    lines = DIALOGUE + DIALOGUE_MORE
    with tempfile.TemporaryDirectory() as tmp:
        folder = Path(tmp)
        wav, _ = build_dialogue(folder, lines)
        pcm = read_wav(wav)
        print(f"fixture: {len(lines)} espeak-ng Mandarin sentences, two voices, {len(pcm) / RATE:.0f} s")
        if not args.quick:
            rows = candidates_whisper(
                ["openai/whisper-tiny", "openai/whisper-base", "openai/whisper-small"], wav, lines
            )
            print("\ncandidates (CER of the Chinese, chrF of the English vs our references, RTF per task)")
            print(f"{'model':44} {'CER':>6} {'chrF':>6} {'RTF zh':>7} {'RTF en':>7}")
            for name, cer, chrf, rz, re_ in rows:
                print(f"{name:44} {cer:6.3f} {chrf:6.1f} {rz:7.3f} {re_:7.3f}")
            try:
                zh = [z for _, z, _ in lines]  # reference Chinese: the LM's best case
                name, chrf, dt = candidate_smollm("HuggingFaceTB/SmolLM2-360M-Instruct", lines, zh)
                print(
                    f"{name + ' (text, from reference zh)':44} {'-':>6} {chrf:6.1f} {'-':>7} {dt / (len(pcm) / RATE):7.3f}"
                )
            except Exception as exc:  # not served here: say so and go on
                print(f"HuggingFaceTB/SmolLM2-360M-Instruct: unavailable ({type(exc).__name__})")
        pipeline_rtf([of_length(pcm, 60, folder), of_length(pcm, 300, folder)], folder)


if __name__ == "__main__":
    main()
