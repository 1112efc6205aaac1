// Reads back a QR code as the terminal draws it: each character cell is two pixels, upper and
// lower half, coloured by the ANSI colours in force. Blank (default) cells count as light.
import jsQR from 'jsqr';

type Colour = 'dark' | 'light';

const SCALE = 6;

/** The pixel rows of the QR code in `text` (ANSI colours and half-block characters). */
export function terminalPixels(text: string): Colour[][] {
  const rows: Colour[][] = [];
  let fg: Colour = 'dark';
  let bg: Colour = 'light';
  for (const line of text.split('\n')) {
    const top: Colour[] = [];
    const bottom: Colour[] = [];
    for (let i = 0; i < line.length; i++) {
      if (line[i] === '\x1b') {
        const end = line.indexOf('m', i);
        for (const code of line.slice(i + 2, end).split(';')) {
          if (code === '0') [fg, bg] = ['dark', 'light'];
          else if (code === '30') fg = 'dark';
          else if (code === '37') fg = 'light';
          else if (code === '40') bg = 'dark';
          else if (code === '47') bg = 'light';
        }
        i = end;
        continue;
      }
      const ch = line[i];
      top.push(ch === '█' || ch === '▀' ? fg : bg);
      bottom.push(ch === '█' || ch === '▄' ? fg : bg);
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** The text the QR code drawn in `text` holds, or null when none can be read. */
export function decodeTerminalQr(text: string): string | null {
  const pixels = terminalPixels(text);
  const margin = 4;
  const width = (Math.max(...pixels.map((r) => r.length)) + 2 * margin) * SCALE;
  const height = (pixels.length + 2 * margin) * SCALE;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  pixels.forEach((row, y) =>
    row.forEach((colour, x) => {
      if (colour === 'light') return;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const at = (((y + margin) * SCALE + dy) * width + (x + margin) * SCALE + dx) * 4;
          rgba.fill(0, at, at + 3);
        }
      }
    }),
  );
  return jsQR(rgba, width, height)?.data ?? null;
}
