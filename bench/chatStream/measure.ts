// The one measure of both pages of the chat bench, and what the floor copies of a bubble.
export const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
export const afterTask = () =>
  new Promise<void>((r) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => r();
    channel.port2.postMessage(0);
  });
/** ms from a change to the changed element laid out: the work that stands between it and its paint. */
export async function laidOutAfter(change: () => void, changed: Element): Promise<number> {
  await frame();
  const t0 = performance.now();
  change();
  await afterTask();
  changed.getBoundingClientRect();
  return performance.now() - t0;
}

/** What sets a paragraph's line breaking and glyphs. */
export function textStyle(el: Element): Record<string, string> {
  const s = getComputedStyle(el);
  return {
    width: s.width,
    font: s.font,
    lineHeight: s.lineHeight,
    whiteSpace: s.whiteSpace,
    overflowWrap: s.overflowWrap,
    letterSpacing: s.letterSpacing,
  };
}
