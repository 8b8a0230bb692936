// Colours, fonts and sizes. Sizes on screen are fractions of the portrait column's width or
// height, so a layout keeps its proportions on every phone and stays a column in landscape.
import '@fontsource/quicksand/400.css';
import '@fontsource/quicksand/500.css';
import '@fontsource/quicksand/700.css';
import './theme.css';

export const accentColor = '#FFBD59';
export const fontFamily = 'Quicksand';

/** A length of `fraction` of the column's width, as CSS. */
export function sw(fraction: number): string {
  return `calc(var(--sw) * ${fraction})`;
}

/** A length of `fraction` of the column's height, as CSS. */
export function sh(fraction: number): string {
  return `calc(var(--sh) * ${fraction})`;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The narrowest column we shrink to when a landscape window is very flat. */
const MIN_COLUMN = 320;

/**
 * The portrait column for a window: the whole window when it is portrait, otherwise a column
 * of phone proportions (9:16) centred in it.
 */
export function columnSize(innerWidth: number, innerHeight: number): ScreenSize {
  if (innerWidth <= innerHeight) return { width: innerWidth, height: innerHeight };
  const width = Math.min(innerWidth, Math.max(MIN_COLUMN, Math.round((innerHeight * 9) / 16)));
  return { width, height: innerHeight };
}

let current: ScreenSize | null = null;

/** The column's size in pixels, for layouts that compute sizes in code. */
export function screenSize(): ScreenSize {
  current ??= columnSize(window.innerWidth, window.innerHeight);
  return current;
}

/** Keeps the CSS column size in step with the window; returns the function that stops it. */
export function installScreenMetrics(win: Window = window): () => void {
  const apply = () => {
    current = columnSize(win.innerWidth, win.innerHeight);
    const style = win.document.documentElement.style;
    style.setProperty('--sw', `${current.width}px`);
    style.setProperty('--sh', `${current.height}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

/**
 * Asks the device to keep the screen in portrait (upright or upside down). Most browsers allow
 * the lock only for an installed app or in full screen, so a refusal is expected and ignored;
 * the column layout keeps the app portrait either way.
 */
export function lockPortrait(win: Window = window): void {
  const orientation = win.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    orientation?.lock?.('portrait').catch(() => {});
  } catch {
    // Some browsers throw at once instead of rejecting.
  }
}
