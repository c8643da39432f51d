"""A short Chinese title and description drawn from the content, for an untitled recording."""

from __future__ import annotations

import re

MAX_TITLE_CHARS = 14
# Openers that say nothing about the conversation.
_FILLER = re.compile(r"^(你好|您好|喂|嗨|哈喽|嗯|啊|哦|好的|好啊|好|对|是的|谢谢|再见)[，。！？、\s]*")


def _core(zh: str) -> str:
    while True:
        stripped = _FILLER.sub("", zh)
        if stripped == zh:
            return zh.strip("，。！？、；： ")
        zh = stripped


def make_title(sentences: list[str]) -> str:
    """The first sentence that carries content, cut to a card's width."""
    cores = [_core(s) for s in sentences]
    best = next((c for c in cores if len(c) >= 4), None) or next((c for c in cores if c), "我的对话")
    best = re.split(r"[，。！？；]", best)[0] or best
    return best if len(best) <= MAX_TITLE_CHARS else best[: MAX_TITLE_CHARS - 1] + "…"


def make_desc(n_sentences: int, n_speakers: int, keywords: list[str]) -> str:
    who = "一人独白" if n_speakers <= 1 else f"{n_speakers}人对话"
    words = "、".join(keywords[:3])
    return f"{who}，共{n_sentences}句" + (f"，重点词：{words}" if words else "")
