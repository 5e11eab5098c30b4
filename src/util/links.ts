/** Finds web addresses in free text (order notes, office messages). */

const LINK_PATTERN = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/gi;

export type TextPiece = { text: string; url: string | null };

/** the text cut into plain pieces and links; a link without a scheme opens with "https://" */
export function splitTextWithLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ text: text.slice(last, start), url: null });
    const found = match[0];
    pieces.push({ text: found, url: /^(?:https?|ftp):\/\//i.test(found) ? found : `https://${found}` });
    last = start + found.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), url: null });
  return pieces;
}
