import { encodeUtf8 } from './charset';

// Characters a URL holds as they are: letters, digits, the unreserved marks and the reserved
// delimiters ("&", "=", "+", "(", ...) that the order server reads in its queries. The apostrophe
// is escaped, as every URL parser of the platform does in a query.
const KEPT = /[A-Za-z0-9\-._~!$&()*+,;=:@/?]/;
const HEX = '0123456789ABCDEF';

function percentEncoded(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  return out;
}

/**
 * A text as it stands in a URL: characters a URL cannot hold (blanks, quotes, non-ASCII letters,
 * "#", a "%" that starts no escape) are percent-encoded as UTF-8; reserved characters and existing
 * "%XX" escapes stay unchanged.
 */
export function urlText(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (KEPT.test(c)) {
      out += c;
      i++;
    } else if (c === '%' && /^%[0-9A-Fa-f]{2}/.test(text.slice(i, i + 3))) {
      out += text.slice(i, i + 3);
      i += 3;
    } else {
      const code = text.codePointAt(i) ?? 0;
      const width = code > 0xffff ? 2 : 1;
      out += percentEncoded(text.slice(i, i + width));
      i += width;
    }
  }
  return out;
}
