"""A short everyday dialogue with our own reference English, for fixtures."""

# (speaker, Chinese, reference English); speakers alternate so diarization has to
# separate two voices rather than split by time.
DIALOGUE: list[tuple[int, str, str]] = [
    (0, "你好，今天天气怎么样？", "Hi, how is the weather today?"),
    (1, "今天天气很好，我们去公园散步吧。", "The weather is very nice today, let's go for a walk in the park."),
    (0, "好啊，我们几点出发？", "Sure, what time shall we leave?"),
    (1, "下午三点怎么样？", "How about three in the afternoon?"),
    (0, "没问题，我带一些水和水果。", "No problem, I will bring some water and fruit."),
    (1, "太好了，我很喜欢吃苹果。", "Great, I really like eating apples."),
    (0, "晚上我们一起吃饭吧。", "Let's have dinner together in the evening."),
    (1, "好的，明天见。", "Okay, see you tomorrow."),
]
