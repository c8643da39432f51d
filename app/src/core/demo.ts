// Built-in demonstration content: what the app shows before the backend answers, and for the
// whole run in local mode.

import type { Material, Post, SubtitleLine } from "./types";

/**
 * One day in milliseconds, 86,400,000, the unit Date.now() counts in. It has to stay above the
 * exports at the end: they call the builders while the module loads, and a const can't be read
 * before its own line has run.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The order matters: en and zh are both strings, so a row with the two swapped still compiles and
 * would show each text in the other's place.
 */
type Line = [start: number, en: string, zh: string];

/**
 * Lets the dialogues below be written as compact rows. It neither sorts nor checks them, so the
 * rows must be listed by rising start, as they are in each dialogue here.
 */
function lines(rows: Line[]): SubtitleLine[] {
  return rows.map(([start, en, zh]) => ({ en, zh, start }));
}

/**
 * Takes the current time as an argument so that the three dates are counted back from the same
 * instant: 3, 5 and 2 days before now, which means the list is not in date order. The duration is
 * written twice by hand, as text and in seconds, and the two must agree: "3:42" is 3 × 60 + 42 =
 * 222.
 */
function buildPresetMaterials(now: number): Material[] {
  // The const assertion keeps status as the literal "ready" instead of widening it to string. With
  // shared false, shareMaterial accepts a preset the first time.
  const base = { status: "ready", shared: false } as const;
  return [
    {
      ...base,
      id: "m-demo-1",
      title: "早上在咖啡店点单",
      date: now - 3 * DAY_MS,
      duration: "3:42",
      durationSec: 222,
      desc: "点一杯燕麦拿铁，顺便学会“少糖”“带走”怎么说",
      subtitles: lines([
        [0, "Hi, what can I get for you today?", "你好，今天想喝点什么？"],
        [6, "Can I have a medium latte with oat milk, please?", "请给我一杯中杯燕麦奶拿铁。"],
        [13, "Sure. Would you like it hot or iced?", "好的。要热的还是冰的？"],
        [19, "Iced, please. And not too sweet.", "冰的，谢谢。别太甜。"],
        [26, "Got it. Anything else?", "明白了。还需要别的吗？"],
        [32, "Maybe one of those blueberry muffins.", "再来一个蓝莓松饼吧。"],
        [39, "That'll be thirty-eight yuan. For here or to go?", "一共三十八元。在这儿吃还是带走？"],
        [47, "To go, thanks. I'm running a bit late.", "带走，谢谢。我有点赶时间。"],
      ]),
      keywords: ["latte", "oat milk", "iced", "muffin", "to go"],
    },
    {
      ...base,
      id: "m-demo-2",
      title: "和同事约午饭",
      date: now - 5 * DAY_MS,
      duration: "4:15",
      durationSec: 255,
      desc: "临时约饭、定地点、叫上别人，一段话全搞定",
      subtitles: lines([
        [0, "Hey, are you free for lunch today?", "嘿，你今天中午有空一起吃饭吗？"],
        [7, "I think so. I have a meeting until twelve thirty.", "应该有空。我的会开到十二点半。"],
        [14, "How about the noodle place across the street?", "街对面那家面馆怎么样？"],
        [21, "Sounds good. I haven't been there in ages.", "好啊。我好久没去了。"],
        [28, "I heard they have a new spicy beef noodle.", "听说他们出了一款新的麻辣牛肉面。"],
        [35, "Nice, I'm in. Should we ask Kevin too?", "不错，算我一个。要不要也叫上 Kevin？"],
        [43, "Sure, I'll message him now.", "好啊，我现在就给他发消息。"],
        [49, "Great. Meet you in the lobby at twelve forty.", "太好了。十二点四十大堂见。"],
      ]),
      keywords: ["free for lunch", "meeting", "across the street", "in ages", "I'm in"],
    },
    {
      ...base,
      id: "m-demo-3",
      title: "周末给妈妈打电话",
      date: now - 2 * DAY_MS,
      duration: "2:58",
      durationSec: 178,
      desc: "报个平安、聊聊近况，家常话也能用英语说",
      subtitles: lines([
        [0, "Hi Mom, have you had dinner yet?", "妈，吃晚饭了吗？"],
        [6, "Yes, we just finished. How was your week?", "吃了，刚吃完。你这周过得怎么样？"],
        [12, "Pretty busy, but I finally finished my project.", "挺忙的，不过项目终于做完了。"],
        [19, "That's wonderful. Are you getting enough sleep?", "太好了。睡眠够不够？"],
        [26, "Mostly. I've been going to bed earlier.", "基本够。我最近睡得比较早。"],
        [32, "Good. Don't forget your jacket, it's getting cold.", "那就好。别忘了穿外套，天凉了。"],
        [40, "I know, I know. I'll come home next weekend.", "知道啦知道啦。我下周末回家。"],
        [47, "Great, I'll make your favourite dumplings.", "太好了，我给你包你最爱吃的饺子。"],
      ]),
      keywords: ["finally", "project", "enough sleep", "jacket", "next weekend"],
    },
  ];
}

/**
 * Needs no clock, unlike the materials: the dates are finished display texts such as "2天前" and
 * stay the same however long the app runs. No post has audio of its own, so postAudioUrl depends
 * on STATE.materials holding the post's materialId, and the presets above use other ids.
 */
function buildDemoPosts(): Post[] {
  // Both flags start off to match counts that don't include the user: a first like takes p1 from
  // 24 to 25, a second one back to 24.
  const base = { liked: false, collected: false } as const;
  // Each materialId must differ from the others, because dedupePosts keeps just the first post of
  // a material; m101, m102 and m103 all survive it.
  return [
    {
      ...base,
      id: "p1",
      authorId: "u101",
      authorName: "Lily在上海",
      date: "今天 08:42",
      materialId: "m101",
      title: "在地铁站问路",
      desc: "第一次一个人出门问路，原来这么简单",
      duration: "2:34",
      durationSec: 154,
      subtitles: lines([
        [0, "Excuse me, how do I get to People's Square?", "打扰一下，请问人民广场怎么走？"],
        [5, "Take Line 2 toward Pudong Airport.", "坐二号线，往浦东机场方向。"],
        [10, "How many stops is it?", "要坐几站？"],
        [13, "Just three. Get off at People's Square.", "只要三站，在人民广场下车。"],
        [18, "Do I need to change lines?", "需要换乘吗？"],
        [21, "No, it's a direct ride.", "不用，直达。"],
        [24, "Great. Where can I buy a ticket?", "太好了。在哪里买票？"],
        [28, "You can just scan the QR code on your phone.", "用手机扫二维码就可以。"],
        [33, "Oh, that's easy. Thanks so much!", "哦，那很方便。非常感谢！"],
        [37, "No problem. Have a nice day!", "不客气，祝你愉快！"],
      ]),
      keywords: ["get to", "change lines", "direct", "scan the QR code"],
      likes: 24,
      collects: 8,
    },
    {
      ...base,
      id: "p2",
      authorId: "u102",
      authorName: "阿杰",
      date: "昨天 21:15",
      materialId: "m102",
      title: "跟房东说热水器坏了",
      desc: "报修、约时间，租房必备的一段对话",
      duration: "3:12",
      durationSec: 192,
      subtitles: lines([
        [0, "Hi, this is Jay from apartment 502.", "您好，我是 502 的阿杰。"],
        [5, "Oh hi, Jay. What's up?", "哦，阿杰你好，怎么了？"],
        [8, "The water heater stopped working last night.", "热水器昨晚坏了。"],
        [13, "Oh no. Is there no hot water at all?", "哎呀，一点热水都没有吗？"],
        [18, "None. I had to take a cold shower this morning.", "完全没有。我今天早上只能洗冷水澡。"],
        [24, "Sorry about that. I'll call a repairman today.", "真抱歉。我今天就叫维修师傅。"],
        [30, "Thanks. When do you think he can come?", "谢谢。您觉得他什么时候能来？"],
        [35, "Probably tomorrow afternoon. Will you be home?", "大概明天下午。你在家吗？"],
        [41, "I can work from home tomorrow, so that's fine.", "我明天可以在家办公，没问题。"],
        [47, "Perfect. I'll text you his number.", "好的。我把他的电话发给你。"],
      ]),
      keywords: ["water heater", "stopped working", "repairman", "work from home"],
      likes: 56,
      collects: 19,
    },
    {
      ...base,
      id: "p3",
      authorId: "u103",
      authorName: "小鹿Momo",
      date: "2天前",
      materialId: "m103",
      title: "超市结账小对话",
      desc: "要袋子、办会员、打九折，收银台前不再紧张",
      duration: "1:58",
      durationSec: 118,
      subtitles: lines([
        [0, "Did you find everything you were looking for?", "要买的东西都找到了吗？"],
        [4, "Yes, thanks. Oh, do you have any bags?", "找到了，谢谢。哦，有袋子吗？"],
        [9, "Sure, a large one is one yuan.", "有的，大号的一元一个。"],
        [12, "I'll take one, please.", "请给我一个。"],
        [15, "Do you have a membership card?", "您有会员卡吗？"],
        [18, "No, I don't. Is it free to sign up?", "没有。办卡免费吗？"],
        [22, "Yes, and you get ten percent off today.", "免费，而且今天就能打九折。"],
        [27, "Okay, let's do it.", "好，那就办一张吧。"],
        [30, "Just scan this code and enter your phone number.", "扫这个码，填一下手机号就行。"],
        [35, "Done. That was quick!", "好了。真快！"],
      ]),
      keywords: ["looking for", "membership card", "sign up", "ten percent off"],
      likes: 41,
      collects: 12,
    },
  ];
}

/** Dated from the moment the app starts. */
export const presetMaterials: readonly Material[] = buildPresetMaterials(Date.now());
/**
 * Built once, at import. The readonly type covers the array and not the posts in it: flipReaction
 * writes liked and likes into the object it is given, so a list that holds these same objects
 * changes them here as well.
 */
export const demoPosts: readonly Post[] = buildDemoPosts();
