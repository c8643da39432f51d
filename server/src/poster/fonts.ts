import { createRequire } from "node:module";
import { GlobalFonts } from "@napi-rs/canvas";

// Noto Sans SC (SIL Open Font License 1.1) comes with the npm install, so a poster never
// depends on the fonts of the machine it is drawn on. Each weight gets its own family name:
// under one shared name the canvas picks a single face whatever weight is asked for.
const require = createRequire(import.meta.url);
const FACES = {
  regular: {
    family: "Poster Sans",
    file: "@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf",
  },
  medium: {
    family: "Poster Sans Medium",
    file: "@expo-google-fonts/noto-sans-sc/500Medium/NotoSansSC_500Medium.ttf",
  },
  bold: {
    family: "Poster Sans Bold",
    file: "@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf",
  },
} as const;

export type Face = keyof typeof FACES;

let registered = false;

function registerFonts(): void {
  if (registered) return;
  for (const { family, file } of Object.values(FACES)) {
    GlobalFonts.registerFromPath(require.resolve(file), family);
  }
  registered = true;
}

/** A canvas font string in one of the poster's faces; the fonts are loaded on first use. */
export function font(face: Face, px: number): string {
  registerFonts();
  return `${px}px "${FACES[face].family}"`;
}
