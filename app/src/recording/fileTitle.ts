// The title a picked audio file gives its material.

/** The file name without its last extension: "a.b.mp3" -> "a.b"; "file." and "noext" stay as they are. */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[^.]+$/, "");
}
