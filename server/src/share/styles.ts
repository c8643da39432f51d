// The share page's look: the app's warm paper palette and brick-red accent, phone first; its
// quiet texts in the app's own --text-3, which keeps 4.5:1 on paper and cards alike.
export const PAGE_CSS = `
:root {
  --bg: #fbf6f0; --surface: #fff; --surface-2: #f6eee5; --line: #ece2d7;
  --text: #2e2623; --text-2: #6f625b; --text-3: #776a63;
  --accent: #b5453a; --accent-strong: #983a30; --accent-soft: #f8e5e1;
  --spk-0: #c03660; --spk-1: #5c7a18; --spk-2: #d05a1f; --spk-3: #7a3fb0; --spk-4: #0e7c86;
  color-scheme: light;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.6 -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC",
    "Noto Sans SC", "Source Han Sans SC", "Helvetica Neue", sans-serif;
}
a { color: inherit; }
.page { max-width: 560px; margin: 0 auto; padding: 16px 16px calc(120px + env(safe-area-inset-bottom)); }
.brand { display: flex; align-items: center; gap: 10px; padding: 4px 2px 16px; text-decoration: none; }
.brand-name { font-size: 18px; font-weight: 700; letter-spacing: 1px; }
.brand-tag { margin-left: auto; font-size: 12px; color: var(--text-3); }
.mark { width: 34px; height: 34px; flex: none; }
.card {
  background: var(--surface); border-radius: 22px; padding: 22px 20px 20px;
  box-shadow: 0 1px 2px rgba(80, 50, 30, .05), 0 6px 18px rgba(80, 50, 30, .06);
}
.eyebrow { margin: 0 0 8px; font-size: 13px; color: var(--accent); font-weight: 600; }
h1 { margin: 0; font-size: 24px; line-height: 1.35; font-weight: 700; overflow-wrap: anywhere; }
.byline { display: flex; align-items: center; gap: 8px; margin: 12px 0 0; font-size: 14px; color: var(--text-2); }
.avatar {
  width: 26px; height: 26px; border-radius: 50%; display: grid; place-items: center; flex: none;
  background: linear-gradient(135deg, #f3cfd4, #b5453a); color: #fff; font-size: 13px; font-weight: 600;
}
.desc { margin: 14px 0 0; color: var(--text-2); font-size: 15px; overflow-wrap: anywhere; }
audio { display: block; width: 100%; margin-top: 18px; height: 44px; }
.no-audio { margin-top: 18px; padding: 12px; border-radius: 12px; background: var(--surface-2); color: var(--text-2); font-size: 14px; }
.chips { display: flex; flex-wrap: wrap; gap: 8px; margin: 16px 0 0; padding: 0; list-style: none; }
.chips li { padding: 4px 12px; border-radius: 999px; background: var(--accent-soft); color: var(--accent-strong); font-size: 13px; }
h2 { margin: 28px 4px 10px; font-size: 16px; font-weight: 700; }
h2 small { margin-left: 6px; font-weight: 400; color: var(--text-3); font-size: 13px; }
.subs { margin: 0; padding: 0; list-style: none; display: grid; gap: 10px; }
.line {
  position: relative; background: var(--surface); border-radius: 16px; padding: 12px 14px 12px 18px;
  border: 1px solid transparent; transition: border-color .2s, background .2s;
}
.line::before { content: ""; position: absolute; left: 0; top: 14px; bottom: 14px; width: 4px; border-radius: 0 4px 4px 0; background: var(--spk, var(--line)); }
.line[data-start] { cursor: pointer; }
.line.on { border-color: var(--accent); background: #fffaf7; }
.en { margin: 0; font-size: 16px; line-height: 1.5; overflow-wrap: anywhere; }
.zh { margin: 4px 0 0; font-size: 14px; color: var(--text-2); overflow-wrap: anywhere; }
.time { float: right; margin: 2px 0 0 8px; font-size: 12px; color: var(--text-3); font-variant-numeric: tabular-nums; }
.spk-0 { --spk: var(--spk-0); } .spk-1 { --spk: var(--spk-1); } .spk-2 { --spk: var(--spk-2); }
.spk-3 { --spk: var(--spk-3); } .spk-4 { --spk: var(--spk-4); }
.invite {
  position: fixed; left: 0; right: 0; bottom: 0; padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
  background: rgba(251, 246, 240, .94); backdrop-filter: blur(8px); border-top: 1px solid var(--line);
}
.invite-inner { max-width: 560px; margin: 0 auto; display: flex; align-items: center; gap: 12px; }
.invite p { margin: 0; flex: 1; font-size: 14px; line-height: 1.45; color: var(--text-2); }
.invite strong { display: block; color: var(--text); font-size: 15px; }
.cta {
  flex: none; display: inline-flex; align-items: center; justify-content: center; min-height: 44px; padding: 0 20px;
  border-radius: 999px; background: var(--accent); color: #fff; text-decoration: none; font-weight: 600; font-size: 15px;
}
.cta:active { background: var(--accent-strong); }
.empty { text-align: center; padding: 56px 24px 40px; margin-top: 8vh; }
.empty .mark { width: 64px; height: 64px; margin: 0 auto 18px; opacity: .9; }
.empty h1 { font-size: 20px; }
.empty p { color: var(--text-2); margin: 10px 0 26px; font-size: 15px; }
footer { margin-top: 28px; text-align: center; font-size: 12px; color: var(--text-3); }
`;
