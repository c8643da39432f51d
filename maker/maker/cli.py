"""Command line: make (one job), serve (JSON lines on stdin), prefetch (download the models)."""

from __future__ import annotations

import argparse
import contextlib
import json
import logging
import os
import sys
import threading
import traceback

from . import errors, glosses, models
from .level_profile import LEVELS
from .options import JobOptions, MakerOptions, TakeRequest
from .pipeline import Maker

logger = logging.getLogger("maker")


def _setup_logging() -> None:
    logging.basicConfig(stream=sys.stderr, level=logging.INFO, format="maker %(levelname)s %(message)s")
    logging.getLogger("httpx").setLevel(logging.WARNING)  # one line per hub request is noise


def _failure(exc: BaseException) -> errors.MakerError:
    if isinstance(exc, errors.MakerError):
        return exc
    return errors.internal(f"{type(exc).__name__}: {exc}")


def _run_job(maker: Maker, job: JobOptions, progress=None) -> dict:
    # Libraries that print go to stderr: stdout carries only the answer lines.
    try:
        with contextlib.redirect_stdout(sys.stderr):
            material = maker.make(job, progress)
        return {"ok": True, "material": material.to_dict()}
    except Exception as exc:  # every failure becomes an answer; the worker lives on
        failure = _failure(exc)
        if not isinstance(exc, errors.MakerError):
            logger.error("job %s crashed:\n%s", job.job_id, traceback.format_exc())
        logger.error("job %s failed: %s: %s", job.job_id, failure.code, failure.detail)
        return failure.to_dict()


def _answer_stream():
    """The real stdout, kept for answers; fd 1 then goes to stderr, so that nothing a native
    library prints (which redirect_stdout cannot catch) lands among the answers."""
    sys.stdout.flush()
    answers = os.fdopen(os.dup(1), "w", encoding="utf-8", buffering=1)
    os.dup2(2, 1)
    return answers


def _emit(out, obj: dict) -> None:
    out.write(json.dumps(obj, ensure_ascii=False) + "\n")
    out.flush()


def cmd_make(args: argparse.Namespace) -> int:
    options = MakerOptions.from_env()
    if args.work:
        options.work_dir = args.work
    job = JobOptions(
        input=args.input,
        out=args.out,
        level=args.level,
        title=args.title or "",
        job_id=args.job_id,
        source_language=args.source_language,
        max_seconds=args.max_seconds,
    )
    out = _answer_stream()
    answer = _run_job(Maker(options), job, lambda done, stage: logger.info("progress %.0f %% (%s)", done * 100, stage))
    _emit(out, {"ok": True} if answer["ok"] else answer)
    return 0 if answer["ok"] else 1


def _requests(out, what: str):
    """The request lines on stdin, each a JSON object, with its id; an unreadable one is answered
    here, with its id when it has one, and skipped."""
    for line in sys.stdin:
        if not line.strip():
            continue
        try:
            raw = json.loads(line)
        except ValueError as exc:
            _emit(out, {"id": None, **errors.bad_request(f"unreadable {what} line: {exc}").to_dict()})
            continue
        if not isinstance(raw, dict):
            _emit(out, {"id": None, **errors.bad_request(f"a {what} is a JSON object").to_dict()})
            continue
        yield raw.get("id"), raw


def cmd_serve(args: argparse.Namespace) -> int:
    out = _answer_stream()
    maker = Maker(MakerOptions.from_env())
    ready = True
    try:
        # Before the first job, so that it costs what the others do.
        with contextlib.redirect_stdout(sys.stderr):
            maker.load()
    except errors.MakerError as exc:  # each job will say so in its answer
        logger.error("models could not be loaded: %s", exc.detail)
        ready = False
    glosses.warm()
    _emit(out, {"id": None, "ready": ready})
    for ident, raw in _requests(out, "job"):
        try:
            job = JobOptions.from_dict(raw)
            if not job.input or not job.out:
                raise ValueError("a job needs input and out")
        except (ValueError, TypeError) as exc:
            _emit(out, {"id": ident, **errors.bad_request(f"unreadable job line: {exc}").to_dict()})
            continue

        def progress(done: float, stage: str, ident=ident) -> None:
            _emit(out, {"id": ident, "progress": done, "stage": stage})

        _emit(out, {"id": ident, **_run_job(maker, job, progress)})
    return 0


def _score(scorer, take: TakeRequest) -> dict:
    try:
        with contextlib.redirect_stdout(sys.stderr):
            return {"ok": True, "result": scorer.score(take.input, take.sentence, take.reference).to_dict()}
    except Exception as exc:  # every failure becomes an answer; the scorer lives on
        failure = _failure(exc)
        if not isinstance(exc, errors.MakerError):
            logger.error("take crashed:\n%s", traceback.format_exc())
        return failure.to_dict()


def _line_work(editor, raw: dict) -> dict:
    """A line edit's request on the scorer's lane: "revoice" or "translate"."""
    from .line_edit import RevoiceRequest

    try:
        with contextlib.redirect_stdout(sys.stderr):
            if raw.get("kind") == "revoice":
                return {"ok": True, "result": editor.revoice(RevoiceRequest.from_dict(raw))}
            zh = raw.get("zh")
            if not isinstance(zh, str) or not zh.strip():
                raise errors.bad_request("a translation needs zh")
            recording = raw.get("recording")
            span = (float(raw.get("start", 0)), float(raw.get("end", 0)))
            return {
                "ok": True,
                "result": editor.translate(zh, recording if isinstance(recording, str) else None, *span),
            }
    except ValueError as exc:
        return errors.bad_request(str(exc)).to_dict()
    except Exception as exc:  # every failure becomes an answer; the scorer lives on
        if not isinstance(exc, errors.MakerError):
            logger.error("line edit crashed:\n%s", traceback.format_exc())
        return _failure(exc).to_dict()


def _warm_quietly(editor) -> None:
    try:  # fd 1 is the log already (_answer_stream); no redirect that would race the takes'
        editor.warm()
    except Exception as exc:  # the first edit says so in its answer
        logger.warning("line voices not loaded: %s", exc)


def cmd_shadow_serve(args: argparse.Namespace) -> int:
    """Scores takes, one JSON line each: {"id", "input", "sentence", "reference"?}; a line with
    "kind" "revoice" or "translate" is a learner's edit of a line (line_edit.py)."""
    from .line_edit import LineEditor
    from .shadow import Scorer, ShadowOptions

    out = _answer_stream()
    scorer = None
    try:
        with contextlib.redirect_stdout(sys.stderr):
            scorer = Scorer(ShadowOptions.from_env())
            scorer.warm()
    except errors.MakerError as exc:
        logger.error("scoring model could not be loaded: %s", exc.detail)
        load_failure = exc
    _emit(out, {"id": None, "ready": scorer is not None})
    editor = LineEditor(threads=scorer.opts.threads if scorer is not None else 0)
    # The voices load beside the first takes, not in the way of the first edit.
    threading.Thread(target=_warm_quietly, args=(editor,), daemon=True).start()
    for ident, raw in _requests(out, "take"):
        if raw.get("kind") in ("revoice", "translate"):
            answer = _line_work(editor, raw)
        elif scorer is None:
            answer = load_failure.to_dict()
        else:
            try:
                answer = _score(scorer, TakeRequest.from_dict(raw))
            except ValueError as exc:
                answer = errors.bad_request(str(exc)).to_dict()
        _emit(out, {"id": ident, **answer})
    return 0


def cmd_prefetch(args: argparse.Namespace) -> int:
    options = MakerOptions.from_env()
    logger.info("fetching models: %s", json.dumps(options.models.to_dict()))
    try:
        with contextlib.redirect_stdout(sys.stderr):
            Maker(options).prefetch()
            from .shadow import ShadowOptions

            shadow = ShadowOptions.from_env()
            models.whisper_ct2(shadow.model, shadow.model_options())
            from .ctc import fetch_model

            fetch_model(shadow.model_options())
    except errors.MakerError as exc:
        logger.error("prefetch failed: %s", exc.detail)
        return 1
    logger.info("models ready")
    return 0


class _Parser(argparse.ArgumentParser):
    """A bad command line also ends with the failure line the backend reads."""

    def error(self, message: str):
        self.print_usage(sys.stderr)
        _emit(sys.stdout, errors.bad_request(f"command line: {message}").to_dict())
        raise SystemExit(2)


def main(argv: list[str] | None = None) -> int:
    _setup_logging()
    parser = _Parser(prog="python -m maker", description="Makes English listening materials from recordings.")
    sub = parser.add_subparsers(dest="command", required=True, parser_class=_Parser)
    make = sub.add_parser("make", help="make one material")
    make.add_argument("--input", required=True)
    make.add_argument("--out", required=True)
    make.add_argument("--level", default=JobOptions.level, help=", ".join(LEVELS))
    make.add_argument("--title", default="")
    make.add_argument("--job-id", required=True)
    make.add_argument("--work", help="folder of per-job stage outputs (default MAKER_WORK_DIR)")
    make.add_argument("--source-language", default="", help="zh or en when known; empty: detected")
    make.add_argument("--max-seconds", type=float, default=0.0, help="longest recording accepted (default 300)")
    make.set_defaults(func=cmd_make)
    sub.add_parser("serve", help="answer JSON job lines on stdin").set_defaults(func=cmd_serve)
    sub.add_parser("shadow-serve", help="score shadowing takes, JSON lines on stdin").set_defaults(
        func=cmd_shadow_serve
    )
    sub.add_parser("prefetch", help="download the default models").set_defaults(func=cmd_prefetch)
    args = parser.parse_args(argv)
    return args.func(args)
