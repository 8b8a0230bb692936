// A font size that lets a one-line text fit its box, for names and places that would otherwise
// be cut though there is room: the usual size, or smaller by the text's length (about 0.55 em a
// character), but never below the smallest, where the text is cut after all.
import { graphemeCount } from './graphemes';

/** `usual` and `smallest` are CSS lengths; `widthOfScreen` the box's width as a share of the screen's. */
export function fittingFontSize(
  text: string,
  widthOfScreen: number,
  usual: string,
  smallest: string,
): string {
  const fit = widthOfScreen / (0.55 * Math.max(1, graphemeCount(text)));
  return `max(min(${usual}, calc(var(--sw) * ${fit.toFixed(4)})), ${smallest})`;
}
