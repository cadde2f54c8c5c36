// The application's one theme (dark): every colour and shared size the screens draw, as
// constants for the views and as CSS custom properties for their style sheets.

import { tvFocusStyleSheet } from '../utils/tv-focus-manager';

/**
 * Every colour of the screens, named by what it is. Views written in TypeScript use these; style
 * sheets reach the same values as `var(--zv-<name in kebab case>)` (`white08` is
 * `--zv-white08`), set on `:root` by the shell. Translucent forms carry their alpha in the name.
 */
export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  // Surfaces, from the deepest.
  pageDeep: '#0B0A1A',
  page: '#131124',
  panel: '#1C1A30',
  sheetDeep: '#1A1833',
  sheet: '#1E1B3A',
  row: '#24223E',
  /** The home's light in the middle of its page. */
  pageLight: '#1C1A3A',
  navy: '#0D1B3E',
  navyDeep: '#050A14',
  navyLine: '#1E3A5F',
  primary: '#111F4B',
  primaryLight: '#203477',
  /** The current row, the selected tab, the main button. */
  active: '#2748B4',
  action: '#2563EB',
  accent: '#6C71FA',
  sky: '#38BDF8',
  skyPale: '#E0F2FE',
  fieldLine: '#4F5E9E',
  messageBar: '#323232',
  // Texts.
  textDim: '#9E9DB2',
  /** Secondary text on an active row, where `textDim` fades into the blue. */
  textDimOnActive: '#D0CFE0',
  /** Secondary text over the picture, and the EPG rows not on now. */
  textOverPicture: '#C8C7D9',
  textSoft: '#CFCFE0',
  slate: '#CBD5E1',
  slateDim: '#94A3B8',
  ink: '#1A1A1A',
  // Signals.
  amber: '#FFC107',
  amberDeep: '#FFB300',
  gold: '#FBBF24',
  favorite: '#F44336',
  liveRed: '#E53935',
  orange: '#FB8C00',
  orangeSoft: '#FF9800',
  errorSoft: '#FF8A80',
  alert: '#FF5252',
  errorBar: '#C62828',
  errorBarDeep: '#D32F2F',
  errorPale: '#CF6679',
  backgroundDark: '#121212',
  green: '#4CAF50',
  blue: '#2196F3',
  good: '#2EC4B6',
  warn: '#FF9F1C',
  bad: '#E71D36',
  info: '#00B4D8',
  // The home's tiles and the demo cards, each a gradient of two.
  tileRed: '#B71C1C',
  tilePurple: '#6A1B9A',
  tileRust: '#9A3412',
  tileGreen: '#1B5E20',
  tileTeal: '#00695C',
  tileBlue: '#0D47A1',
  tileIndigo: '#283593',
  tileSlate: '#455A64',
  tileSlateDeep: '#37474F',
  demoFrom: '#065F46',
  demoTo: '#115E59',
  // Translucent white and black, by alpha.
  white08: 'rgba(255, 255, 255, 0.08)',
  white10: 'rgba(255, 255, 255, 0.1)',
  white12: 'rgba(255, 255, 255, 0.12)',
  white13: '#FFFFFF22',
  white15: 'rgba(255, 255, 255, 0.15)',
  white18: 'rgba(255, 255, 255, 0.18)',
  white24: 'rgba(255, 255, 255, 0.24)',
  white25: 'rgba(255, 255, 255, 0.25)',
  white30: 'rgba(255, 255, 255, 0.3)',
  white60: 'rgba(255, 255, 255, 0.6)',
  white80: 'rgba(255, 255, 255, 0.8)',
  white85: 'rgba(255, 255, 255, 0.85)',
  black20: 'rgba(0, 0, 0, 0.2)',
  black25: 'rgba(0, 0, 0, 0.25)',
  black30: 'rgba(0, 0, 0, 0.3)',
  black35: 'rgba(0, 0, 0, 0.35)',
  black40: 'rgba(0, 0, 0, 0.4)',
  black50: 'rgba(0, 0, 0, 0.5)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black55: 'rgba(0, 0, 0, 0.55)',
  black60: 'rgba(0, 0, 0, 0.6)',
  black80: 'rgba(0, 0, 0, 0.8)',
  black85: 'rgba(0, 0, 0, 0.85)',
  black90: 'rgba(0, 0, 0, 0.9)',
  // Translucent forms of the colours above.
  accent28: 'rgba(108, 113, 250, 0.28)',
  accent30: 'rgba(108, 113, 250, 0.3)',
  amber12: 'rgba(255, 193, 7, 0.12)',
  favorite60: 'rgba(244, 67, 54, 0.6)',
  liveRed20: 'rgba(229, 57, 53, 0.2)',
  liveRed40: 'rgba(229, 57, 53, 0.4)',
  sky15: 'rgba(56, 189, 248, 0.15)',
  sky35: 'rgba(56, 189, 248, 0.35)',
} as const;

export type ColorName = keyof typeof colors;

/** Sizes more than one piece shares, in CSS pixels (style sheets: `--zv-radius-<name>`). */
export const sizes = {
  radius: { chip: 8, control: 10, tile: 12, round: 16 },
  /** The bar of tabs across the top of the movies and series screens. */
  topBarHeight: 44,
  /** The live TV lists' rows, each with its 3 px of room above and below. */
  liveRows: { channel: 60, category: 48 },
  /** The content screens' columns: narrower on a screen below `narrowBelow` logical pixels. */
  columns: {
    narrowBelow: 900,
    narrow: { categories: 200, items: 220 },
    wide: { categories: 300, items: 320 },
  },
  /** The pill buttons' two sizes, before the screen's scale. */
  pill: {
    compact: { gap: 6, padY: 6, padX: 12, font: 13, icon: 16 },
    regular: { gap: 8, padY: 8, padX: 14, font: 14, icon: 18 },
    dialog: { gap: 6, padY: 8, padX: 14, font: 13, icon: 16 },
  },
} as const;

export type PillSize = keyof typeof sizes.pill;

/** The name of a token's CSS custom property: `textDim` is `--zv-text-dim`. */
export function tokenVariable(name: string): string {
  return `--zv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * A colour and the colour drawn on top of it. `.zv-dialog`, for example, pairs `--zv-surface` as
 * background with `--zv-on-surface` as text, so changing `color` alone can make the text on it
 * unreadable.
 */
export interface ColorPair {
  color: string;
  on: string;
}

/**
 * Colours are CSS colour texts and go into the variables unchanged; sizes and times are bare
 * numbers that get their unit in `themeCssVariables`. A new field reaches the style sheet once it
 * is mapped to a variable there.
 */
export interface AppTheme {
  /**
   * The style sheet writes `color-scheme: dark` as fixed text, so another brightness would need a
   * change there as well as in this type.
   */
  brightness: 'dark';
  /**
   * Source of `--zv-primary`, while `--zv-on-primary` comes from `scheme.primary.on`. The main
   * theme holds #111F4B both here and in `scheme.primary.color`; change the two together.
   */
  primary: string;
  pageBackground: string;
  scheme: {
    primary: ColorPair;
    secondary: ColorPair;
    error: ColorPair;
    surface: ColorPair;
    /**
     * Not the colour behind the pages: `body` and `.zv-page-layer` are painted with
     * `pageBackground`, #131124 against #121212 here.
     */
    background: ColorPair;
  };
  titleBar: { background: string; foreground: string; elevation: number };
  raisedButton: { background: string; foreground: string; radius: number };
  textButton: { foreground: string };
  card: { color: string; elevation: number };
  icon: string;
  text: string;
  smallBodyText: string;
  /** Page transition: a plain fade of the new page. */
  pageFadeMs: number;
  /**
   * Length of the `body` transition of background and text colour, in milliseconds.
   */
  themeChangeMs: number;
}

export const AppThemes = {
  mainTheme: {
    brightness: 'dark',
    primary: colors.primary,
    pageBackground: colors.page,
    scheme: {
      primary: { color: colors.primary, on: colors.white },
      secondary: { color: colors.white, on: colors.page },
      error: { color: colors.errorPale, on: colors.black },
      surface: { color: colors.panel, on: colors.white },
      background: { color: colors.backgroundDark, on: colors.white },
    },
    titleBar: { background: colors.page, foreground: colors.white, elevation: 0 },
    raisedButton: { background: colors.active, foreground: colors.white, radius: sizes.radius.tile },
    textButton: { foreground: colors.accent },
    card: { color: colors.row, elevation: 4 },
    icon: colors.white,
    text: colors.white,
    smallBodyText: colors.textDim,
    pageFadeMs: 300,
    themeChangeMs: 200,
  } satisfies AppTheme as AppTheme,
};

/** The theme as CSS custom properties, for `:root`. */
export function themeCssVariables(theme: AppTheme = AppThemes.mainTheme): Record<string, string> {
  return {
    '--zv-primary': theme.primary,
    '--zv-page-background': theme.pageBackground,
    '--zv-on-primary': theme.scheme.primary.on,
    '--zv-secondary': theme.scheme.secondary.color,
    '--zv-on-secondary': theme.scheme.secondary.on,
    '--zv-error': theme.scheme.error.color,
    '--zv-on-error': theme.scheme.error.on,
    '--zv-surface': theme.scheme.surface.color,
    '--zv-on-surface': theme.scheme.surface.on,
    '--zv-background': theme.scheme.background.color,
    '--zv-on-background': theme.scheme.background.on,
    '--zv-title-bar-background': theme.titleBar.background,
    '--zv-title-bar-foreground': theme.titleBar.foreground,
    '--zv-button-background': theme.raisedButton.background,
    '--zv-button-foreground': theme.raisedButton.foreground,
    '--zv-button-radius': `${theme.raisedButton.radius}px`,
    '--zv-text-button': theme.textButton.foreground,
    '--zv-card': theme.card.color,
    '--zv-icon': theme.icon,
    '--zv-text': theme.text,
    '--zv-text-small': theme.smallBodyText,
    '--zv-page-fade': `${theme.pageFadeMs}ms`,
    '--zv-theme-change': `${theme.themeChangeMs}ms`,
    ...tokenVariables(),
  };
}

/** The colour and size tokens as CSS custom properties. */
function tokenVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(colors)) vars[tokenVariable(name)] = value;
  for (const [name, px] of Object.entries(sizes.radius)) vars[tokenVariable(`radius-${name}`)] = `${px}px`;
  return vars;
}

/** The global style sheet of the shell: theme variables, page layers, dialogs, message bars. */
export function shellStyleSheet(theme: AppTheme = AppThemes.mainTheme): string {
  const vars = Object.entries(themeCssVariables(theme))
    .map(([k, v]) => `${k}: ${v};`)
    .join(' ');
  return `
:root { ${vars} color-scheme: dark; }
html, body, #root { margin: 0; width: 100%; height: 100%; overflow: hidden; }
body { background: var(--zv-page-background); color: var(--zv-text);
  font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif;
  transition: background-color var(--zv-theme-change), color var(--zv-theme-change); }
.zv-app { position: relative; width: 100%; height: 100%; }
.zv-navigator { position: absolute; inset: 0; }
.zv-page-layer { position: absolute; inset: 0; background: var(--zv-page-background);
  animation: zv-fade-in var(--zv-page-fade) ease both; }
.zv-dialog-layer { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  animation: zv-fade-in 150ms ease both; }
.zv-dialog-barrier { position: absolute; inset: 0; background: var(--zv-black54); }
.zv-dialog { position: relative; max-width: 90%; max-height: 90%; overflow: auto; scrollbar-width: none;
  background: var(--zv-surface);
  color: var(--zv-on-surface); border-radius: 12px; box-shadow: 0 8px 24px var(--zv-black50); }
.zv-page { width: 100%; height: 100%; box-sizing: border-box; padding: 24px; }
.zv-page-error { display: flex; flex-direction: column; align-items: center; justify-content: center; }
.zv-page-error h2 { color: var(--zv-error); margin: 0 0 8px; }
.zv-page-error p, .zv-not-found p { color: var(--zv-text-small); }
.zv-message-bar-area { position: fixed; left: 0; right: 0; bottom: 0; display: flex; justify-content: center;
  pointer-events: none; z-index: 1000; }
.zv-message-bar { pointer-events: auto; width: 100%; box-sizing: border-box; display: flex; align-items: center;
  gap: 16px; padding: 14px 24px; background: var(--zv-message-bar); color: var(--zv-white); font-size: 14px;
  animation: zv-fade-in 150ms ease both; }
.zv-message-bar-floating { width: auto; max-width: 80%; margin: 0 0 16px; border-radius: 8px;
  box-shadow: 0 4px 12px var(--zv-black50); }
.zv-message-bar-text { flex: 1; text-align: center; }
.zv-message-bar-action { background: none; border: none; color: var(--zv-text-button); font-weight: bold;
  cursor: pointer; font-size: 14px; }
@keyframes zv-fade-in { from { opacity: 0; } to { opacity: 1; } }
${tvFocusStyleSheet()}`;
}
