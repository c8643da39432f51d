// Filled in when share links land.

/** Copies a text; resolves true only when the copy is known to have worked. */
export async function copyText(_text: string): Promise<boolean> {
  return false;
}
