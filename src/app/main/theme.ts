// The application's one theme (dark), as constants and as CSS variables for the views.

import { tvFocusStyleSheet } from '../utils/tv-focus-manager';

export interface ColorPair {
  color: string;
  on: string;
}

export interface AppTheme {
  brightness: 'dark';
  primary: string;
  pageBackground: string;
  scheme: {
    primary: ColorPair;
    secondary: ColorPair;
    error: ColorPair;
    surface: ColorPair;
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
  themeChangeMs: number;
}

export const AppThemes = {
  mainTheme: {
    brightness: 'dark',
    primary: '#111F4B',
    pageBackground: '#131124',
    scheme: {
      primary: { color: '#111F4B', on: '#FFFFFF' },
      secondary: { color: '#FFFFFF', on: '#131124' },
      error: { color: '#CF6679', on: '#000000' },
      surface: { color: '#1C1A30', on: '#FFFFFF' },
      background: { color: '#121212', on: '#FFFFFF' },
    },
    titleBar: { background: '#131124', foreground: '#FFFFFF', elevation: 0 },
    raisedButton: { background: '#2748B4', foreground: '#FFFFFF', radius: 12 },
    textButton: { foreground: '#6C71FA' },
    card: { color: '#24223E', elevation: 4 },
    icon: '#FFFFFF',
    text: '#FFFFFF',
    smallBodyText: '#9E9DB2',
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
  };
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
.zv-dialog-barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.zv-dialog { position: relative; max-width: 90%; max-height: 90%; overflow: auto; scrollbar-width: none;
  background: var(--zv-surface);
  color: var(--zv-on-surface); border-radius: 12px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); }
.zv-page { width: 100%; height: 100%; box-sizing: border-box; padding: 24px; }
.zv-page-error { display: flex; flex-direction: column; align-items: center; justify-content: center; }
.zv-page-error h2 { color: var(--zv-error); margin: 0 0 8px; }
.zv-page-error p, .zv-not-found p { color: var(--zv-text-small); }
.zv-message-bar-area { position: fixed; left: 0; right: 0; bottom: 0; display: flex; justify-content: center;
  pointer-events: none; z-index: 1000; }
.zv-message-bar { pointer-events: auto; width: 100%; box-sizing: border-box; display: flex; align-items: center;
  gap: 16px; padding: 14px 24px; background: #323232; color: #FFFFFF; font-size: 14px;
  animation: zv-fade-in 150ms ease both; }
.zv-message-bar-floating { width: auto; max-width: 80%; margin: 0 0 16px; border-radius: 8px;
  box-shadow: 0 4px 12px rgba(0, 0, 0, 0.5); }
.zv-message-bar-text { flex: 1; text-align: center; }
.zv-message-bar-action { background: none; border: none; color: var(--zv-text-button); font-weight: bold;
  cursor: pointer; font-size: 14px; }
@keyframes zv-fade-in { from { opacity: 0; } to { opacity: 1; } }
${tvFocusStyleSheet()}`;
}
