import { DEFAULT_MAX_AUDIO_SEC, DEFAULT_MAX_UPLOAD_MB, MB } from "./config.js";
import { LINE_LIMITS, MAX_CHARS, MAX_TAKE_SEC, MAX_WORDS } from "./schemas/limits.js";

// Every error the API answers, with its HTTP status and the Chinese text the app may show. A text
// that names a limit takes it from the value that holds the field to it.
export const ERRORS = {
  BAD_REQUEST: { status: 400, error: "请求格式不正确" },
  UNAUTHORIZED: { status: 401, error: "请先登录" },
  NOT_FOUND: { status: 404, error: "内容不存在或已删除" },
  METHOD_NOT_ALLOWED: { status: 405, error: "请求方式不正确" },
  MATERIAL_NOT_FOUND: { status: 404, error: "素材不存在或已删除" },
  POST_NOT_FOUND: { status: 404, error: "帖子不存在或已删除" },
  MATERIAL_NOT_READY: { status: 409, error: "素材还在制作中，暂时不能发布" },
  ALREADY_POSTED: { status: 409, error: "这个素材已经发布过了" },
  LIBRARY_FULL: { status: 409, error: "素材库已满，请先删除一些再继续" },
  FILE_MISSING: { status: 400, error: "没有收到音频文件" },
  // These two name a setting: the catalogue holds them at its default, a refusal names the value in force.
  FILE_TOO_LARGE: { status: 413, error: fileTooLargeText(DEFAULT_MAX_UPLOAD_MB * MB) },
  NOT_AUDIO: { status: 415, error: "不支持的文件格式，请上传音频文件" },
  AUDIO_TOO_LONG: { status: 422, error: audioTooLongText(DEFAULT_MAX_AUDIO_SEC) },
  UPLOAD_BROKEN: { status: 400, error: "上传中断，请重试" },
  FORM_TWO_FILES: { status: 400, error: "一次只能上传一个文件" },
  FORM_TOO_MANY_FIELDS: { status: 400, error: "表单项太多了" },
  BAD_SETTINGS: { status: 400, error: "设置项不正确" },
  BAD_LEVEL: { status: 400, error: "英语水平只能是入门、初级、中级或高级" },
  BAD_NAME: { status: 400, error: `昵称需要 1 到 ${MAX_CHARS.name} 个字` },
  BAD_BIO: { status: 400, error: `简介最多 ${MAX_CHARS.bio} 个字` },
  BAD_AVATAR: { status: 400, error: "头像颜色不正确" },
  BAD_TITLE: { status: 400, error: `标题最多 ${MAX_CHARS.title} 个字` },
  BAD_DESC: { status: 400, error: `描述最多 ${MAX_CHARS.desc} 个字` },
  BAD_SECONDS: { status: 400, error: "收听时长不正确" },
  BAD_WORD: { status: 400, error: "生词内容不正确" },
  WORD_NOT_FOUND: { status: 404, error: "生词不存在或已删除" },
  WORD_BOOK_FULL: { status: 409, error: `生词本已满（最多 ${MAX_WORDS} 个），请先删除一些` },
  LOGIN_CODE_MISSING: { status: 400, error: "缺少微信授权码" },
  LOGIN_CODE_INVALID: { status: 401, error: "微信授权已失效，请重新登录" },
  DEV_LOGIN_OFF: { status: 403, error: "开发登录已关闭，请使用微信登录" },
  WECHAT_NOT_CONFIGURED: { status: 403, error: "微信登录暂不可用，请稍后再试" },
  LOGIN_UNAVAILABLE: { status: 503, error: "微信登录暂不可用，请稍后再试" },
  WECHAT_BUSY: { status: 503, error: "微信服务繁忙，请稍后再试" },
  // Nothing published is no failure: answered 200, so that the update check ends quietly.
  NO_UPDATE: { status: 200, error: "暂无可用的新版本" },
  RATE_LIMITED: { status: 429, error: "操作太频繁，请稍后再试" },
  BODY_TOO_LARGE: { status: 413, error: "请求内容太大" },
  HEADERS_TOO_LARGE: { status: 431, error: "请求内容太大" },
  UNSUPPORTED_BODY: { status: 415, error: "请求格式不正确" },
  BODY_STALLED: { status: 408, error: "网络太慢，上传中断了，请重试" },
  LINE_NOT_FOUND: { status: 404, error: "这一句不存在或已删除" },
  LINE_ZH_EMPTY: { status: 400, error: "中文不能为空" },
  LINE_EN_EMPTY: { status: 400, error: "英文不能为空" },
  LINE_ZH_TOO_LONG: { status: 400, error: `中文最多 ${LINE_LIMITS.zh} 个字` },
  LINE_EN_TOO_LONG: { status: 400, error: `英文最多 ${LINE_LIMITS.en} 个字符` },
  LINE_ZH_NOT_CHINESE: { status: 400, error: "中文里要有汉字" },
  LINE_EN_NOT_ENGLISH: { status: 400, error: "英文里要有英文字母" },
  LINE_NOT_EDITED: { status: 404, error: "这句没有改过" },
  LINE_EDIT_STALE: { status: 409, error: "这句刚在别处改过，请再看一下" },
  LINE_EDIT_MAKING: { status: 409, error: "素材还在制作中，暂时不能修改" },
  LINE_VOICE_UNAVAILABLE: { status: 503, error: "重新配音暂不可用，请稍后再试" },
  TRANSLATE_UNAVAILABLE: { status: 503, error: "翻译暂不可用，请稍后再试" },
  TAKE_NOT_FOUND: { status: 404, error: "跟读录音不存在或已删除" },
  TAKE_NO_SPEECH: { status: 422, error: "没有听到声音，请再试一次" },
  TAKE_NOT_ENGLISH: { status: 422, error: "请用英语跟读这句" },
  TAKE_TOO_QUIET: { status: 422, error: "声音太小，请靠近一点再试" },
  TAKE_TOO_NOISY: { status: 422, error: "周围太吵，请换个安静的地方再试" },
  TAKE_TOO_LONG: { status: 422, error: `跟读录音太长了，请在${MAX_TAKE_SEC}秒内读完` },
  TAKE_TOO_LARGE: { status: 413, error: `跟读录音太大了，请在${MAX_TAKE_SEC}秒内读完` },
  TAKE_UNREADABLE: { status: 422, error: "无法读取这段录音，请再试一次" },
  TAKE_BUSY: { status: 429, error: "上一句还在评分，请稍候" },
  ROLEPLAY_NO_VOICE: { status: 400, error: "请先选一个角色" },
  ROLEPLAY_UNKNOWN_VOICE: { status: 400, error: "这段对话里没有这个角色" },
  ROLEPLAY_OTHER_VOICE: { status: 400, error: "这句不是你的角色说的" },
  ROLEPLAY_UNKNOWN_LINE: { status: 400, error: "这一句不存在或已删除" },
  ROLEPLAY_NO_LINES: { status: 400, error: "还没有说过一句，先说一句再结束吧" },
  ROLEPLAY_SCORE_UNKNOWN: { status: 400, error: "这句的分数对不上，请再说一次" },
  SCORER_UNAVAILABLE: { status: 503, error: "跟读评分暂不可用，请稍后再试" },
  SCORER_BUSY: { status: 503, error: "评分的人太多了，请稍后再试" },
  INTERNAL: { status: 500, error: "服务器开小差了，请稍后再试" },
  UNAVAILABLE: { status: 503, error: "服务暂时不可用，请稍后再试" },
  DISK_FULL: { status: 507, error: "服务器存储空间不足，请稍后再试" },
} as const satisfies Record<string, { status: number; error: string }>;

export type ErrorCode = keyof typeof ERRORS;

/** The upload limit in the words a user reads: whole megabytes. */
export function fileTooLargeText(maxUploadBytes: number): string {
  return `文件太大，请上传 ${Math.floor(maxUploadBytes / MB)}MB 以内的音频`;
}

/** The length limit in the words a user reads: whole minutes where it is whole minutes. */
export function audioTooLongText(maxSec: number): string {
  const limit = maxSec % 60 === 0 ? `${maxSec / 60}分钟` : `${maxSec}秒`;
  return `音频超过${limit}，请剪短后再上传`;
}

/** Thrown by handlers and repositories; the error handler turns it into `{ok: false, error}`. */
export class ApiError extends Error {
  readonly status: number;
  readonly userText: string;
  constructor(
    readonly code: ErrorCode,
    userText?: string,
  ) {
    super(code);
    this.status = ERRORS[code].status;
    this.userText = userText ?? ERRORS[code].error;
  }
}

export function fail(code: ErrorCode, userText?: string): never {
  throw new ApiError(code, userText);
}
