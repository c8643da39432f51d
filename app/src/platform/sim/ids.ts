// Controls of the simulated native shell, for browser tests. Kept apart from the app's own
// identifiers so that a plain build carries none of the simulator.

export const SIM_SHELL = {
  wechatSheet: "sim-wechat-sheet",
  wechatName: "sim-wechat-name",
  wechatAllow: "sim-wechat-allow",
  wechatDeny: "sim-wechat-deny",
  wechatFail: "sim-wechat-fail",
  exitScreen: "sim-exit-screen",
} as const;
