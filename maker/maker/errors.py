"""The failures a job can end with: a short Chinese text for the user, an English detail for the log."""

from __future__ import annotations


class MakerError(Exception):
    """A job failure the backend records; ``user_message`` is shown in the app as is."""

    def __init__(self, code: str, user_message: str, detail: str) -> None:
        super().__init__(f"{code}: {detail}")
        self.code = code
        self.user_message = user_message
        self.detail = detail

    def to_dict(self) -> dict[str, object]:
        return {"ok": False, "error": self.user_message, "detail": f"{self.code}: {self.detail}"}


def ffmpeg_missing() -> MakerError:
    return MakerError(
        "ffmpeg_missing",
        "服务器缺少音频处理组件，请稍后再试。",
        "ffmpeg was not found on PATH; install Debian's ffmpeg package (apt-get install ffmpeg)",
    )


def undecodable(detail: str) -> MakerError:
    return MakerError(
        "undecodable", "无法读取这段音频，请换一个文件再试。", f"ffmpeg could not decode the input: {detail}"
    )


def truncated(decoded: float, stated: float) -> MakerError:
    return MakerError(
        "truncated",
        "上传中断，请重试",
        f"the file holds {decoded:.1f} s of audio, though its header says {stated:.1f} s: the upload was cut short",
    )


def not_chinese(language: str, detail: str) -> MakerError:
    return MakerError(
        "unsupported_language",
        "这段录音说的不是中文，请上传中文对话。",
        f"the recording was sent as Chinese but is in {language!r}: {detail}",
    )


def limit_text(seconds: float) -> str:
    """A length limit as a user reads it: whole minutes where it is whole minutes."""
    whole = int(round(seconds))
    return f"{whole // 60}分钟" if whole % 60 == 0 else f"{whole}秒"


def too_long(seconds: float, limit: float) -> MakerError:
    return MakerError(
        "too_long",
        f"音频太长了，请控制在{limit_text(limit)}以内。",
        f"audio lasts {seconds:.1f} s or more, longer than the limit of {limit:.0f} s",
    )


def no_speech(detail: str) -> MakerError:
    return MakerError("no_speech", "没有听到说话的声音，请重新录一段。", f"no speech recognised: {detail}")


def model_unavailable(name: str, detail: str) -> MakerError:
    return MakerError(
        "model_unavailable",
        # Not a passing fault: the server needs the model installed, which the operator does.
        f"服务器缺少制作所需的模型（{name}），请联系管理员。",
        f"model {name!r} could not be loaded: {detail}",
    )


def unsupported_language(language: str, detail: str) -> MakerError:
    return MakerError(
        "unsupported_language",
        "暂时只支持中文对话，这段录音的语言还不能制作教材。",
        f"recording language {language!r} is not supported: {detail}",
    )


def not_english(model: str, lines: int, of: int) -> MakerError:
    return MakerError(
        "not_english",
        # The same model would write the same again: the operator chooses another.
        "服务器的翻译模型没有写出英文，请联系管理员。",
        f"{model} wrote no English for {lines} of {of} lines, even translated again line by line",
    )


def bad_request(detail: str) -> MakerError:
    return MakerError("bad_request", "制作请求有误，请重试。", detail)


def internal(detail: str) -> MakerError:
    return MakerError("internal", "教材制作失败，请稍后再试。", detail)
