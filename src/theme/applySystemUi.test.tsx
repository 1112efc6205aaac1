/*
 * Runs applySystemUi on a real document head and reads back the theme-color tags. Tests share that
 * document, so the head is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applySystemUi } from './systemUi';

afterEach(() => document.head.replaceChildren());

const barColours = () =>
  [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => [
    m.getAttribute('media'),
    m.content,
  ]);

describe('applySystemUi', () => {
  it('replaces the per-appearance bar colours of the page with the variant in force', () => {
    document.head.innerHTML =
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#F5F6FA">' +
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#191A1E">';
    applySystemUi('light');
    // A null media means the attribute is gone: of the two tags one is left, and it holds whatever
    // the platform's appearance.
    expect(barColours()).toEqual([[null, '#F5F6FA']]);
    applySystemUi('oled');
    expect(barColours()).toEqual([[null, '#000000']]);
    expect(document.documentElement.dataset.theme).toBe('oled');
  });

  it('adds the bar colour when the page has none', () => {
    applySystemUi('dark');
    expect(barColours()).toEqual([[null, '#191A1E']]);
  });
});
