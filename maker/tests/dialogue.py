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

# More of the same conversation for the benchmark's quality figures (not used by tests).
DIALOGUE_MORE: list[tuple[int, str, str]] = [
    (0, "你最近工作忙不忙？", "Have you been busy with work lately?"),
    (1, "挺忙的，每天都要加班。", "Pretty busy, I have to work overtime every day."),
    (0, "那你要注意休息，别太累了。", "Then you should get some rest, don't wear yourself out."),
    (1, "谢谢你，周末我想好好睡一觉。", "Thank you, I want to get a good sleep this weekend."),
    (0, "我们可以一起去看电影。", "We could go and see a movie together."),
    (1, "好主意，你想看什么电影？", "Good idea, what movie do you want to see?"),
    (0, "听说有一部新的喜剧很好看。", "I heard there is a new comedy that is really good."),
    (1, "那我们就看这部吧。", "Then let's watch that one."),
]

# Three people planning dinner; speaker 2 is the quiet one of the fixture (far from the phone).
# The lines come from the conversations that showed the faults: a later line copied into an
# earlier one, the umbrella line put into unrelated English.
TRIO: list[tuple[int, str, str]] = [
    (0, "今天下班以后你想吃什么？", "What do you want to eat after work today?"),
    (1, "楼下新开了一家面馆，听说味道不错。", "A new noodle shop opened downstairs, I heard it tastes good."),
    (2, "我也想去，可以一起吗？", "I want to go too, can we go together?"),
    (0, "当然可以，我们几点出发？", "Of course, what time shall we leave?"),
    (1, "六点半吧，记得带伞，外面在下雨。", "Half past six, remember to bring an umbrella, it is raining outside."),
    (2, "好的，我先把这个报告写完。", "Okay, let me finish this report first."),
]
