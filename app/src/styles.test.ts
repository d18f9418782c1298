/*
 * Checks that the tag colours of the stylesheet stay readable in both palettes. The sheet is read
 * once, as text, when the module loads. For each selector and palette, regular expressions pull
 * out the background and text colour, var() references are resolved, and luminance turns the pair
 * into a ratio that must reach 4.5. No CSS parser takes part, so the rules must keep the plain
 * shape the expressions expect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('../public/styles.css', import.meta.url), 'utf8');

/** The custom properties of the light palette (`:root`) and of the dark one (the prefers-color-scheme block). */
function palettes(): { light: Record<string, string>; dark: Record<string, string> } {
  const vars = (block: string) =>
    Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6}|#[0-9a-f]{3})\b/gi)].map((m) => [m[1], m[2]]));
  const light = vars(/:root\s*{([^}]*)}/.exec(css)![1]);
  const darkBlock = /@media \(prefers-color-scheme: dark\)\s*{\s*:root\s*{([^}]*)}/.exec(css)![1];
  // A property the dark block does not redefine keeps its light value, as in the cascade.
  return { light, dark: { ...light, ...vars(darkBlock) } };
}

/** The background and text colour of a rule, with var() looked up in a palette. */
function colours(selector: string, pal: Record<string, string>): [string, string] {
  // The selector must start a line and its brace must follow, so `.tag` does not match `.tag.ok`.
  // A selector absent from the sheet throws here.
  const body = new RegExp(`(^|\\n)${selector.replace(/\./g, '\\.')}\\s*{([^}]*)}`).exec(css)![2];
  const val = (prop: string) => {
    // The leading space or start keeps `color` from matching inside `background-color`; a missing
    // declaration gives '', which the test's /^#/ check rejects.
    const v = new RegExp(`(^|\\s)${prop}:\\s*([^;]+);`).exec(body)?.[2].trim() ?? '';
    const ref = /^var\((--[\w-]+)\)$/.exec(v);
    return ref ? pal[ref[1]] : v;
  };
  return [val('background'), val('color') === '#fff' ? '#ffffff' : val('color')];
}

function luminance(hex: string): number {
  const h = hex.length === 4 ? hex.replace(/\w/g, (c) => c + c) : hex;
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Lighter first, so the argument order does not matter.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

describe('tag colours', () => {
  it('reads the ratio the way the guidelines do', () => {
    expect(contrast('#2a8238', '#e3f2e5')).toBeCloseTo(4.16, 2);
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  });

  it.each(['.tag', '.tag.ok', '.tag.warn'])('%s text is at least 4.5:1 on its background, light and dark', (sel) => {
    for (const pal of Object.values(palettes())) {
      const [bg, fg] = colours(sel, pal);
      expect(bg).toMatch(/^#/);
      expect(fg).toMatch(/^#/);
      expect(contrast(bg, fg)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
