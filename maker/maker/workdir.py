"""Per-job stage outputs, so that a job run again after a crash resumes where it stopped."""

from __future__ import annotations

import hashlib
import json
import os
import re
import shutil
from pathlib import Path
from typing import Any

from . import errors

_JOB_ID = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$")


def check_job_id(job_id: str) -> str:
    # The id names a folder: anything that could climb out of the work root is refused.
    if not _JOB_ID.match(job_id or "") or ".." in job_id:
        raise errors.bad_request(f"job id {job_id!r} must be 1-128 letters, digits, '_', '-' or '.'")
    return job_id


def fingerprint(path: Path) -> str:
    h = hashlib.sha256()
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()


class JobDir:
    """Stage files under root/job_id; a different input under the same id starts afresh."""

    def __init__(self, root: Path, job_id: str, input_path: Path) -> None:
        self.path = root / check_job_id(job_id)
        self.path.mkdir(parents=True, exist_ok=True)
        digest = fingerprint(input_path)
        marker = self.path / "input.sha256"
        if marker.exists() and marker.read_text().strip() != digest:
            shutil.rmtree(self.path)
            self.path.mkdir(parents=True)
        if not marker.exists():
            marker.write_text(digest)

    def file(self, name: str) -> Path:
        return self.path / name

    def load(self, stage: str) -> Any | None:
        f = self.path / f"{stage}.json"
        if not f.exists():
            return None
        try:
            return json.loads(f.read_text(encoding="utf-8"))
        except ValueError:  # cut short by a crash: redo the stage
            return None

    def save(self, stage: str, data: Any) -> None:
        f = self.path / f"{stage}.json"
        tmp = f.with_suffix(".tmp")
        tmp.write_text(json.dumps(data, ensure_ascii=False), encoding="utf-8")
        os.replace(tmp, f)

    def remove(self) -> None:
        shutil.rmtree(self.path, ignore_errors=True)
