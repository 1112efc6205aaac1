// Text from outside (AI replies, the evaluation service, imported files) made safe to show:
// cut to a length the screen and the stored form can hold, and rid of the controls that
// reorder what is drawn.

export const ELLIPSIS = '…';

/**
 * At most `max` UTF-16 code units: a longer text is cut before `max - 1`, at the last blank
 * when one is near the end (so no word is split), and ends with "…". Never splits a
 * surrogate pair.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - ELLIPSIS.length;
  if (end <= 0) return ELLIPSIS.slice(0, Math.max(0, max));
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  // A blank in the last fifth is a word boundary worth keeping; further back, the text is
  // one long word (or Chinese, which has no blanks) and is cut where it stands.
  const floor = end - Math.max(1, Math.floor(end / 5));
  for (let i = end; i > floor && i > 0; i--) {
    if (isBlank(text.charCodeAt(i))) {
      end = i;
      break;
    }
  }
  return text.slice(0, end).trimEnd() + ELLIPSIS;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x3000;
}

// Explicit embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI, FSI,
// PDI): an RLO shows "evil" as "live", even inside an isolated title.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
