import { DARK_THEME, LIGHT_THEME, type Theme } from '../../src/screens/theme';

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Colour = keyof Theme['colors'];

/** Every pair of text colour and the background it is drawn on. */
const TEXT_ON: [Colour, Colour][] = [
  ['text', 'background'],
  ['muted', 'background'],
  ['muted', 'inputBackground'],
  ['muted', 'cardBackground'],
  ['statusLine', 'background'],
  ['accentText', 'background'],
  ['accentText', 'cardBackground'],
  ['dangerText', 'background'],
  ['successText', 'background'],
  ['onSuccess', 'success'],
  ['onAccent', 'accentFill'],
  ['badgeText', 'badgeBackground'],
  ['bottomControl', 'background'],
  ['sectionHeading', 'background'],
  ['inputText', 'inputBackground'],
  ['bubbleText', 'bubbleUser'],
  ['bubbleText', 'bubbleOther'],
  ['bubbleTime', 'bubbleUser'],
  ['bubbleTime', 'bubbleOther'],
  // A reply's timings: the control, the line and its marked wait.
  ['accentText', 'bubbleOther'],
  ['muted', 'bubbleOther'],
  ['dangerText', 'bubbleOther'],
];

describe.each([LIGHT_THEME, DARK_THEME])('the $scheme scheme', (theme) => {
  it.each(TEXT_ON)('%s on %s reads at least 4.5:1', (fg, bg) => {
    expect(contrast(theme.colors[fg], theme.colors[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the fixed fills and borders as they are', () => {
    expect([theme.colors.accent, theme.colors.success, theme.colors.danger]).toEqual(['#6366f1', '#22c55e', '#e53935']);
  });
});
