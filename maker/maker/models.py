"""Model files: downloaded by name from the hub on first use, used from the cache afterwards."""

from __future__ import annotations

import logging
import shutil
from pathlib import Path

from . import errors
from .options import ModelOptions

logger = logging.getLogger("maker")

PIPER_REPO = "rhasspy/piper-voices"


def _hub_cache(opts: ModelOptions) -> Path:
    from huggingface_hub import constants

    return Path(opts.cache_dir) if opts.cache_dir else Path(constants.HF_HUB_CACHE)


def _short(exc: Exception) -> str:
    """The hub's errors run to several lines; the log keeps one."""
    return f"{type(exc).__name__}: {' '.join(str(exc).split())[:300]}"


def snapshot(name: str, opts: ModelOptions, patterns: list[str] | None = None) -> Path:
    """The local folder of a hub repository, from the cache when it is there (no network)."""
    from huggingface_hub import snapshot_download

    kwargs = {"cache_dir": opts.cache_dir, "allow_patterns": patterns}
    try:
        return Path(snapshot_download(name, local_files_only=True, **kwargs))
    except Exception:
        pass
    logger.info("downloading %s", name)
    try:
        return Path(snapshot_download(name, **kwargs))
    except Exception as exc:  # 401/403/404, no network, disk full
        raise errors.model_unavailable(name, _short(exc)) from exc


def file(repo: str, filename: str, opts: ModelOptions) -> Path:
    from huggingface_hub import hf_hub_download

    try:
        return Path(hf_hub_download(repo, filename, cache_dir=opts.cache_dir, local_files_only=True))
    except Exception:
        pass
    logger.info("downloading %s/%s", repo, filename)
    try:
        return Path(hf_hub_download(repo, filename, cache_dir=opts.cache_dir))
    except Exception as exc:
        raise errors.model_unavailable(f"{repo}/{filename}", _short(exc)) from exc


def whisper_ct2(name: str, opts: ModelOptions) -> Path:
    """A Whisper checkpoint converted once for faster-whisper; the hub has no converted copies here."""
    target = _hub_cache(opts) / "maker-ct2" / f"{name.replace('/', '--')}-{opts.compute_type}"
    if (target / "model.bin").exists():
        return target
    source = snapshot(name, opts, ["*.json", "*.safetensors", "*.txt"])
    logger.info("converting %s for CTranslate2 (%s), once", name, opts.compute_type)
    from ctranslate2.converters import TransformersConverter

    partial = target.with_name(target.name + ".partial")
    shutil.rmtree(partial, ignore_errors=True)
    try:
        TransformersConverter(
            str(source), copy_files=["tokenizer.json", "preprocessor_config.json"], load_as_float16=False
        ).convert(str(partial), quantization=opts.compute_type, force=True)
    except Exception as exc:
        shutil.rmtree(partial, ignore_errors=True)
        raise errors.model_unavailable(name, f"conversion failed: {exc}") from exc
    # The rename makes a half-written conversion (a crash mid-way) invisible to the next run.
    partial.rename(target)
    return target


def piper_voice(voice: str, opts: ModelOptions) -> tuple[Path, Path]:
    """The .onnx model and its .json config of a piper voice such as en_US-john-medium."""
    try:
        locale, speaker, quality = voice.split("-")
    except ValueError:
        raise errors.model_unavailable(voice, "piper voice names look like en_US-john-medium") from None
    base = f"{locale.split('_')[0]}/{locale}/{speaker}/{quality}/{voice}"
    return file(PIPER_REPO, f"{base}.onnx", opts), file(PIPER_REPO, f"{base}.onnx.json", opts)
