// Audio handed over as base64 text by the native recorder, turned back into data.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard base64 as audio data of the given type; null when the text is not valid base64 or
 * holds nothing. Line breaks are allowed: some platforms' encoders wrap their output.
 */
export function base64ToBlob(b64: string, type = "audio/mp4"): Blob | null {
  if (typeof b64 !== "string") return null;
  const text = b64.replace(/\s+/g, "");
  if (!text || !BASE64.test(text)) return null;
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: type || "audio/mp4" });
}

/** A failure as the user reads it: its message, or the failure itself when it has none. */
export function failureText(err: unknown): string {
  if (typeof err === "object" && err !== null && "message" in err) {
    const message = String((err as { message: unknown }).message ?? "");
    if (message) return message;
  }
  return String(err);
}
