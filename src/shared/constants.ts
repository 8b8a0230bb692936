// The mood vocabulary and the shared colours. A mood is stored as two integers, the category
// (row) and the picture within it (column); screens turn them into a picture here (the title is
// `moodTitle` in models/).
import { graphemes } from './graphemes';

const moodWords = ['happy', 'sad', 'sick', 'wild'] as const;

/** Four rows (category) of seven picture asset paths (picture); resolve one with `assetUrl`. */
export const emoji: readonly (readonly string[])[] = Object.freeze(
  moodWords.map((word) =>
    Object.freeze(Array.from({ length: 7 }, (_, p) => `assets/emoji/${word}_0${p + 1}.png`)),
  ),
);

/** What a screen says when an action fails for a reason the user cannot mend. */
export const GENERAL_ERROR =
  'Something went wrong! Please send us a screenshot and tell us what you were trying to do.';

/** What a screen says when a picture is refused for its size. */
export const TOO_LARGE_ERROR = 'The picture is too large for the server. Please choose a smaller one.';

/** The accent colour, ARGB. */
export const colorAmber = 0xffffbd59;
/** The fill of input fields on the sign-in screens, ARGB. */
export const colorGreyField = 0xffebebeb;

/** An ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

// The bundled pictures, by file name without extension: the asset paths above keep their
// historical ".png" names while the artwork ships as SVG.
const bundled = import.meta.glob<string>('../assets/**/*.{svg,png,jpg,webp}', {
  eager: true,
  import: 'default',
  query: '?url',
});

const byStem = new Map<string, string>();
for (const [file, url] of Object.entries(bundled)) {
  const stem = file.replace(/^\.\.\//, '').replace(/\.[a-z]+$/, '');
  byStem.set(stem, url);
}

/**
 * The address of a shipped picture named by its asset path ("assets/emoji/happy_01.png",
 * "assets/male.png"); fails for a picture that is not shipped, so a typo shows at once.
 */
export function assetUrl(assetPath: string): string {
  const stem = assetPath.replace(/\.[a-z]+$/, '');
  const url = byStem.get(stem);
  if (url === undefined) throw new Error(`No picture is shipped for "${assetPath}"`);
  return url;
}

/**
 * Cuts a long text for display: a text of more than `max` characters (as a person counts them)
 * shows its first `max - 1` followed by "..."; a text of `max` or fewer shows whole.
 */
export function cutText(text: string, max: number): string {
  const chars = graphemes(text);
  if (chars.length <= max) return text;
  return chars.slice(0, Math.max(0, max - 1)).join('') + '...';
}
