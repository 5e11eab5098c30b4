/*
 * Compares the complete list of pieces splitTextWithLinks returns for each text, so a lost space,
 * a changed order or a different url fails the row.
 */
import { splitTextWithLinks } from '../../src/util/links';

describe('links in free text', () => {
  test.each([
    ['no link here', [{ text: 'no link here', url: null }]],
    [
      'see www.montavix.ru/plan.pdf now',
      [
        { text: 'see ', url: null },
        { text: 'www.montavix.ru/plan.pdf', url: 'https://www.montavix.ru/plan.pdf' },
        { text: ' now', url: null },
      ],
    ],
    ['FTP://files.example.org/x', [{ text: 'FTP://files.example.org/x', url: 'FTP://files.example.org/x' }]],
    [
      'a.b и https://c.d?q=1%20',
      [
        { text: 'a.b', url: 'https://a.b' },
        { text: ' и ', url: null },
        { text: 'https://c.d?q=1%20', url: 'https://c.d?q=1%20' },
      ],
    ],
  ])('%p', (text, pieces) => {
    expect(splitTextWithLinks(text)).toEqual(pieces);
  });
});
