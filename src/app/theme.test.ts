import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

/** The custom properties of the theme's :root, with var() references resolved. */
function themeColours(): Record<string, string> {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const root = /:root\s*\{([^}]*)\}/.exec(css.replace(/\/\*[\s\S]*?\*\//g, ''))![1];
  const values: Record<string, string> = {};
  for (const [, name, value] of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) values[name] = value.trim();
  const resolve = (value: string): string => {
    const reference = /^var\((--[\w-]+)\)$/.exec(value);
    return reference ? resolve(values[reference[1]]) : value;
  };
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, resolve(value)]));
}

/** WCAG 2.2 relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`${hex} is not a #rrggbb colour.`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Text 4.5:1; icons, control edges and large text 3:1. */
const text = 4.5;
const graphic = 3;

// Each foreground the app draws on each background it draws it on.
const pairs: ReadonlyArray<readonly [string, string, string, number]> = [
  ['title bars, cluster numbers, drawer header', '--app-on-brand', '--app-brand', text],
  [
    'buttons: "Войти", quick species, "Выбрать фотографии", a chosen chip',
    '--ion-color-primary-contrast',
    '--ion-color-primary',
    text,
  ],
  [
    'green text on white: dialog buttons, "Уточнить", "Закрыть", "±N м"',
    '--ion-color-primary',
    '--ion-background-color',
    text,
  ],
  ['green text on a section header', '--ion-color-primary', '--app-green-50', text],
  ['the sent mark on white', '--ion-color-success', '--ion-background-color', graphic],
  ['a chosen chip, box or switch against the page', '--ion-color-primary', '--ion-background-color', graphic],
  ['body text', '--ion-text-color', '--ion-background-color', text],
  ['body text on a section header', '--ion-text-color', '--app-green-50', text],
  ['grey notes and the version line', '--ion-color-medium', '--ion-background-color', text],
  [
    'red: destructive actions, low accuracy, warning chips, the waiting mark',
    '--ion-color-danger',
    '--ion-background-color',
    text,
  ],
  ['a ticked «Не уверен» box on a section header', '--ion-color-danger', '--app-green-50', graphic],
  ['white on red: a chosen warning chip', '--ion-color-primary-contrast', '--ion-color-danger', text],
  ['edges of unchosen chips, fields and switches', '--app-control-edge', '--ion-background-color', graphic],
  ['"Сохранить и отправить"', '--app-on-save', '--app-save', text],
  ['"Сохранить и отправить" pressed', '--app-on-save', '--app-save-pressed', text],
  ['the snack bar\'s "Детально"', '--app-on-snack-action', '--app-snack-action', text],
  ['home map zoom icons, drawer initials', '--app-on-zoom', '--app-zoom', graphic],
  ['speed-dial labels and icons', '--app-on-speed', '--app-speed', text],
  ["the drawer's count", '--app-count', '--app-green-100', text],
  ["a tree marker's edge on a pale tile", '--app-marker-edge', '--app-map-tile', graphic],
  ["a waiting tree's ring on a pale tile", '--app-waiting', '--app-map-tile', graphic],
  ["a waiting tree's ring round its white disc", '--app-waiting', '--ion-background-color', graphic],
];

describe('theme contrast', () => {
  const colours = themeColours();

  test.each(pairs)('%s: %s on %s at least %s:1', (_what, foreground, background, minimum) => {
    expect(colours[foreground], foreground).toMatch(/^#/);
    expect(colours[background], background).toMatch(/^#/);
    expect(contrast(colours[foreground], colours[background])).toBeGreaterThanOrEqual(minimum);
  });

  test('the brand stays appGreen', () => {
    expect(colours['--app-brand']).toBe('#65b32e');
  });

  test("the ratio is WCAG's: white on the brand green is 2.61:1, black on white 21:1", () => {
    expect(contrast('#ffffff', '#65b32e')).toBeCloseTo(2.61, 2);
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  });
});
