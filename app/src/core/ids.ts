// Every screen, control and storage identifier the app addresses, written once.
// Code and tests import these instead of retyping the strings.

export const TABS = ["home", "materials", "community", "profile"] as const;
export type TabName = (typeof TABS)[number];

export const PAGE = {
  home: "page-home",
  materials: "page-materials",
  community: "page-community",
  profile: "page-profile",
  record: "page-record",
  done: "page-done",
  listen: "page-listen",
  view: "page-view",
  sublist: "page-sublist",
  profileEdit: "page-profile-edit",
  settings: "page-settings",
  login: "page-login",
  shadow: "page-shadow",
  roleplay: "page-roleplay",
} as const;

export type TabPageId = (typeof PAGE)["home" | "materials" | "community" | "profile"];
export type TabLevelPageId = TabPageId | (typeof PAGE)["record" | "done"];
export type SubPageId = (typeof PAGE)[
  | "listen"
  | "view"
  | "sublist"
  | "profileEdit"
  | "settings"
  | "login"
  | "shadow"
  | "roleplay"];

export const TAB_LEVEL_PAGES: readonly TabLevelPageId[] = [
  PAGE.home,
  PAGE.materials,
  PAGE.community,
  PAGE.profile,
  PAGE.record,
  PAGE.done,
];

/** Sub-pages with the navigation title each opens with. */
export const SUB_PAGES: readonly { id: SubPageId; title: string }[] = [
  { id: PAGE.listen, title: "精听练习" },
  { id: PAGE.view, title: "精听练习" },
  { id: PAGE.sublist, title: "列表" },
  { id: PAGE.profileEdit, title: "个人资料" },
  { id: PAGE.settings, title: "设置" },
  { id: PAGE.login, title: "登录" },
  { id: PAGE.shadow, title: "跟读练习" },
  { id: PAGE.roleplay, title: "分角色练习" },
];

/** The two sub-pages that always lie above the others and always open at their top. */
export const PLAYER_PAGES: readonly SubPageId[] = [PAGE.listen, PAGE.view];

export function tabPageId(tab: TabName): TabPageId {
  return `page-${tab}` as TabPageId;
}

/**
 * A page's own content container: "page-" dropped, "-content" added
 * (page-listen -> listen-content, page-home -> home-content). Screen modules render into it.
 */
export function contentId(pageId: TabLevelPageId | SubPageId): string {
  return `${pageId.slice("page-".length)}-content`;
}

/** A sub-page's navigation title: page-sublist -> sublist-title. */
export function titleId(pageId: SubPageId): string {
  return `${pageId.slice("page-".length)}-title`;
}

export const CONTROL = {
  appFrame: "app-frame",
  tabBar: "tab-bar",
  /** Tab bar items are "tab-" followed by the tab name. */
  tabItemPrefix: "tab-",
  toast: "toast",
  errorBar: "error-bar",
  registrationLine: "icp-line",
  registrationLink: "icp-link",
  loginAgreeRow: "login-agree-row",
  loginAgreeBox: "login-agree-box",
  loginAgreeLink: "login-agree-link",
  loginWechatButton: "login-wechat-btn",
  agreeMask: "agree-mask",
  agreeSheet: "agree-sheet",
  agreeAccept: "agree-accept",
  profileHeader: "profile-header",
  profileAvatar: "profile-avatar",
  profileName: "profile-name",
  profileBio: "profile-bio",
  profileSettingsRow: "profile-settings-row",
  settingsLogoutRow: "settings-logout-row",
} as const;

export function tabItemId(tab: TabName): string {
  return `${CONTROL.tabItemPrefix}${tab}`;
}

/** Local persistent keys; all begin with "qv_". */
export const STORAGE_KEY = {
  token: "qv_token",
  agreed: "qv_agreed",
  listenDay: "qv_listen_day",
  listenSec: "qv_listen_sec",
  /** The seconds not yet reported, with the session they were counted for. */
  listenPending: "qv_listen_pending",
  updateDismissed: "qv_update_dismissed",
  onboardDone: "qv_onboard_done_v1",
  /** The word book as the backend last sent it, with the session it was sent for. */
  words: "qv_words",
} as const;
export type StorageKey = (typeof STORAGE_KEY)[keyof typeof STORAGE_KEY];

/** Name of the persistent response cache for audio. */
export const AUDIO_CACHE_NAME = "qv-audio";

/** The materials tab and its delete confirmation. */
export const LIBRARY = {
  count: "materials-count",
  list: "materials-list",
  empty: "materials-empty",
  delMask: "del-mask",
  delModal: "del-modal",
  delCancel: "del-cancel",
  delConfirm: "del-confirm",
} as const;

/** The home screen's make card, the selected-file card under it and the two make buttons. */
export const MAKE = {
  /** Where the home screen wants the two make buttons, and the selected-file card. */
  buttonsHost: "make-buttons-host",
  fileCardHost: "selected-file-host",
  recordButton: "make-record-btn",
  uploadButton: "make-upload-btn",
  fileInput: "audio-file-input",
  selectedFile: "selected-file",
  fileName: "file-name",
  fileSize: "file-size",
  /** "开始制作" on the selected-file card. */
  uploadMakeButton: "upload-make-btn",
  /** "开始制作教材" on the done page. */
  doneMakeButton: "done-make-btn",
} as const;

/** Controls of the listen page and the mini player bar. */
export const LISTEN_CONTROL = {
  subtitles: "listen-subtitles",
  viewSubtitles: "view-subtitles",
  selfLikeBtn: "self-like-btn",
  selfLikeCount: "self-like-count",
  selfCollectBtn: "self-collect-btn",
  selfCollectCount: "self-collect-count",
  publishBtn: "listen-publish-btn",
  shareBtn: "listen-share-btn",
  /** Where the mini player draws itself, above the tab bar in the frame. */
  miniRoot: "mini-player-root",
  miniPlayer: "mini-player",
  miniFill: "mini-player-fill",
  miniProgress: "mini-player-progress",
  miniTitle: "mini-player-title",
  miniSub: "mini-player-sub",
  miniTime: "mini-player-time",
  /** "第 N 遍", the pass playing. */
  miniPass: "mini-player-pass",
  miniPlayBtn: "mini-player-play-btn",
  miniPlayIcon: "mini-player-play-icon",
  miniSpeedBtn: "mini-player-speed-btn",
} as const;

/** The players' keys: the listen page's and the post view page's. */
export type PlayerKey = "listen" | "view";

/** The shadowing page, and its start button and practised line on the listen and post pages. */
export const SHADOW = {
  startBtn: "shadow-start-btn",
  summaryLine: "shadow-summary-line",
  viewStartBtn: "view-shadow-start-btn",
  viewSummaryLine: "view-shadow-summary-line",
  prevBtn: "shadow-prev-btn",
  forwardBtn: "shadow-forward-btn",
  legend: "shadow-legend",
  counter: "shadow-counter",
  sentence: "shadow-sentence",
  listenBtn: "shadow-listen-btn",
  recordBtn: "shadow-record-btn",
  meter: "shadow-meter",
  result: "shadow-result",
  score: "shadow-score",
  pace: "shadow-pace",
  extra: "shadow-extra",
  playTakeBtn: "shadow-play-take-btn",
  nextBtn: "shadow-next-btn",
  summary: "shadow-summary",
  doneBtn: "shadow-done-btn",
} as const;

/** The role-play page, and its start button and best runs on the listen and post pages. */
export const ROLEPLAY = {
  startBtn: "roleplay-start-btn",
  bestLine: "roleplay-best-line",
  viewStartBtn: "view-roleplay-start-btn",
  viewBestLine: "view-roleplay-best-line",
  choose: "roleplay-choose",
  /** The prompt choices are this followed by the prompt's name (en, initials, zh). */
  promptPrefix: "roleplay-prompt-",
  /** The voice choices are this followed by the voice's letter. */
  voicePrefix: "roleplay-voice-",
  counter: "roleplay-counter",
  before: "roleplay-before",
  line: "roleplay-line",
  prompt: "roleplay-prompt",
  meter: "roleplay-meter",
  stopBtn: "roleplay-stop-btn",
  reason: "roleplay-reason",
  retryBtn: "roleplay-retry-btn",
  skipBtn: "roleplay-skip-btn",
  pauseBtn: "roleplay-pause-btn",
  summary: "roleplay-summary",
  summaryLine: "roleplay-summary-line",
  results: "roleplay-results",
  replayBtn: "roleplay-replay-btn",
  doneBtn: "roleplay-done-btn",
} as const;

/** The record page and the done page. */
export const RECORD = {
  backButton: "record-back-btn",
  time: "record-time",
  statusDot: "record-dot",
  statusText: "record-status-text",
  waveform: "waveform",
  pauseButton: "record-pause-btn",
  pauseIcon: "pause-icon",
  stopButton: "record-stop-btn",
  doneDuration: "done-duration",
  /** "暂不制作，返回首页"; the make button beside it is MAKE.doneMakeButton. */
  doneBackButton: "done-back-btn",
} as const;

/** The home screen: brand, daily card, progress, making guide, feed. */
export const HOME = {
  todayCard: "today-card",
  todayTitle: "today-title",
  todayMeta: "today-meta",
  /** "换一段". */
  todayNext: "today-next",
  /** "▶ 开始精听". */
  todayPlay: "today-play",
  progressFill: "today-progress-fill",
  progressText: "today-progress-text",
  minNum: "today-min-num",
  /** The mark beside the daily figure once the target is reached. */
  goalMark: "today-goal-mark",
  tipToggle: "tip-toggle",
  tipBody: "tip-body",
  feedList: "home-feed-list",
  /** The empty feed's "去录一段" and "逛逛社区". */
  feedRecord: "home-feed-record",
  feedCommunity: "home-feed-community",
} as const;

/** The community tab, the sheet of materials to publish and the post view page. */
export const COMMUNITY = {
  list: "community-list",
  /** "我也要分享" in the tab's header. */
  shareOpenBtn: "community-share-btn",
  shareMask: "share-mask",
  shareSheet: "share-sheet",
  shareSheetList: "share-sheet-list",
  viewLikeBtn: "view-like-btn",
  viewLikeCount: "view-like-count",
  viewCollectBtn: "view-collect-btn",
  viewCollectCount: "view-collect-count",
  viewShareBtn: "view-share-btn",
} as const;

/** The external share sheet and the poster layer. */
export const SHARE = {
  sheetMask: "ext-share-mask",
  sheet: "ext-share-sheet",
  optWechat: "ext-share-wechat",
  optMoments: "ext-share-moments",
  optXiaohongshu: "ext-share-xhs",
  optWeibo: "ext-share-weibo",
  optCopyLink: "ext-share-copy",
  optPoster: "ext-share-poster",
  /** Only where the shell or the browser offers a system share sheet. */
  optSystem: "ext-share-system",
  cancel: "ext-share-cancel",
  /** The link shown for copying by hand when the clipboard refused it. */
  sheetManual: "ext-share-manual",
  posterMask: "poster-mask",
  posterModal: "poster-modal",
  posterImg: "poster-img",
  posterFailed: "poster-failed",
  posterSave: "poster-save-btn",
  posterCopy: "poster-copy-btn",
  posterDone: "poster-done-btn",
  posterManual: "poster-manual",
} as const;

/** The profile tab, the personal lists and the editing page. */
export const PROFILE = {
  statTodayMin: "stat-today-min",
  statTotalMin: "stat-total-min",
  statCheckinDays: "stat-checkin-days",
  subMaterials: "sub-materials",
  subCollects: "sub-collects",
  subShares: "sub-shares",
  materialsItem: "profile-materials-item",
  collectsItem: "profile-collects-item",
  sharesItem: "profile-shares-item",
  appVersion: "app-version",
  sublistList: "sublist-list",
  sublistEmpty: "sublist-empty",
  editAvatar: "edit-avatar",
  editAvatarHint: "edit-avatar-hint",
  editName: "edit-name",
  editBio: "edit-bio",
  editSave: "edit-save",
} as const;

/** The word card over the player pages, and the word book (生词本) of the profile. */
export const WORDS = {
  cardMask: "word-card-mask",
  card: "word-card",
  cardText: "word-card-text",
  cardZh: "word-card-zh",
  cardLines: "word-card-lines",
  cardKeep: "word-card-keep",
  bookRow: "profile-words-row",
  bookCount: "sub-words",
  bookList: "word-book-list",
  bookEmpty: "word-book-empty",
} as const;

/** The settings page and the English level panel. */
export const SETTINGS = {
  levelRow: "level-row",
  levelSelectName: "level-select-name",
  levelPanel: "level-panel",
  levelMask: "level-mask",
  /** Panel items are this prefix followed by the level key. */
  levelItemPrefix: "level-item-",
  toggleMic: "toggle-mic",
  toggleNotify: "toggle-notify",
  onboardRow: "settings-onboard-row",
  cacheRow: "settings-cache-row",
  cacheSize: "settings-cache-size",
  contactRow: "settings-contact-row",
  aboutRow: "settings-about-row",
  aboutVersion: "about-version",
} as const;

/** The exit dialog of the back action. */
export const BACK = {
  exitMask: "exit-mask",
  exitModal: "exit-modal",
  exitCancel: "exit-cancel",
  exitConfirm: "exit-confirm",
} as const;

/** The update dialog, its download layer and the introduction video. */
export const SERVICES = {
  updateMask: "update-mask",
  updateModal: "update-modal",
  updateVersion: "update-version",
  updateNote: "update-note",
  updateNow: "update-now",
  updateLater: "update-later",
  updateLoading: "update-loading",
  onboardMask: "onboard-mask",
  onboardVideo: "onboard-video",
  onboardTip: "onboard-tip",
  onboardSkip: "onboard-skip",
} as const;
