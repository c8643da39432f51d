// What a refused microphone says, apart from the recording session, so that shadowing's takes
// can say the same without the session.

/** The shell has no recorder plugin. */
export const PLUGIN_MISSING = "录音插件未就绪，请更新到最新版本";
