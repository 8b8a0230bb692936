// Text lengths as a person counts them: one character is what shows as one (a family emoji, a
// flag, a letter with its accent), not the code units or code points it is stored in.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The text's first `max` characters; the text itself when it has no more. */
export function firstGraphemes(text: string, max: number): string {
  const all = graphemes(text);
  return all.length <= max ? text : all.slice(0, max).join('');
}
