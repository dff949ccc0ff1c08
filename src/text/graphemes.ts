/**
 * Text as a user sees it: one character is what the cursor steps over, so an emoji family, a flag
 * or a letter with combining marks counts once and a cut never splits one.
 */
let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined)
    segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** The characters of `text` as a user counts them (whole code points where the platform cannot segment). */
export function graphemes(text: string): string[] {
  const s = graphemeSegmenter();
  return s === null ? Array.from(text) : Array.from(s.segment(text), (part) => part.segment);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** `text` held to its first `max` characters, counted as a user counts them. */
export function cutGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** A name field as typed, held to `max` characters once trimmed: spaces around the name do not count. */
export function holdTypedName(text: string, max: number): string {
  const trimmed = text.trim();
  return graphemeCount(trimmed) <= max ? text : cutGraphemes(trimmed, max);
}
