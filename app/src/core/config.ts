// The app's whole configuration, fixed at build time through Vite's VITE_* variables
// (for example `VITE_API_BASE=https://api.example.com npm -w app run build`).

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

const env = import.meta.env;

export const CONFIG = {
  /**
   * VITE_API_BASE: the backend base address, without a trailing "/". Builds of this repository
   * leave it empty, so the app talks to the origin that served it (or the loopback server when
   * opened from local files).
   */
  apiBase: (env.VITE_API_BASE ?? "").trim().replace(/\/+$/, ""),
  /** VITE_SUPPORT_EMAIL: shown and copied on the settings page. */
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, "support@rarozudide.com"),
  /** VITE_ICP_NUMBER: the operator's website registration number shown in the app frame. */
  registrationNumber: setting(env.VITE_ICP_NUMBER, "京ICP备00000000号-1"),
  /** VITE_ICP_URL: the registration authority's site that the registration line opens. */
  registrationUrl: setting(env.VITE_ICP_URL, "https://beian.miit.gov.cn/"),
  /** VITE_APP_VERSION: the built-in version, "v" and three numbers; the native shell may replace it. */
  appVersion: setting(env.VITE_APP_VERSION, "v1.0.210"),
  /** VITE_SLOGAN: the one-line slogan under the brand on the home screen. */
  slogan: setting(env.VITE_SLOGAN, "把生活里的对话，变成你的英语精听课"),
} as const;
