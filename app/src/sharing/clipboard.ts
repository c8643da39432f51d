// Copying a text to the system clipboard. The asynchronous clipboard reports its outcome; where
// it is missing or refuses (no secure context, no permission, an old web view) the copy command
// on a hidden text field is tried, and its own answer is taken at its word.

async function writeAsync(text: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText !== "function") return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function copyCommand(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  // Read-only keeps a phone's keyboard down; off-screen, not display:none, so it can be selected.
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.cssText = "position:fixed;top:0;left:-9999px;opacity:0;";
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Copies a text; resolves true only when the copy is known to have worked. */
export async function copyText(text: string): Promise<boolean> {
  if (await writeAsync(text)) return true;
  return copyCommand(text);
}
