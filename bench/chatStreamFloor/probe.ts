// The chat bench's floor: a bare paragraph alone on its page, in the bubble's text style,
// growing by the same pieces, measured the same way.
import { laidOutAfter } from '../chatStream/measure';

const p = document.getElementById('floor')!;
const text = p.appendChild(document.createTextNode(''));

const probe = {
  begin(style: Record<string, string>, first: string) {
    Object.assign(p.style, style);
    text.data = first;
  },
  async pieces(pieces: string[]): Promise<number[]> {
    const out: number[] = [];
    for (const piece of pieces) out.push(await laidOutAfter(() => text.appendData(piece), p));
    return out;
  },
};
(window as unknown as { probe: typeof probe }).probe = probe;
