/*
 * Feeds message texts through `splitLinks` and compares the complete list of parts, so lost text
 * between links fails too.
 */
import { splitLinks } from './links';

describe('links in message text', () => {
  it.each([
    ['no link at all', 'see you at 5', [{ text: 'see you at 5' }]],
    [
      'an https link in a sentence, without its full stop',
      'Read https://help.example.org/a?b=1. Then call.',
      [
        { text: 'Read ' },
        { text: 'https://help.example.org/a?b=1', url: 'https://help.example.org/a?b=1' },
        { text: '. Then call.' },
      ],
    ],
    [
      'a www address opens over https',
      '(www.example.org)',
      [{ text: '(' }, { text: 'www.example.org', url: 'https://www.example.org' }, { text: ')' }],
    ],
    [
      'links that are not web pages are shown but not opened',
      'javascript://x ftp://files.example.org',
      [
        { text: 'javascript://x', url: null },
        { text: ' ' },
        { text: 'ftp://files.example.org', url: null },
      ],
    ],
    ['an http link, any case', 'HTTP://A.B', [{ text: 'HTTP://A.B', url: 'HTTP://A.B' }]],
  ])('%s', (_what, text, parts) => {
    // `toEqual` treats a missing `url` and an undefined one as equal, but not null, so plain runs
    // stay distinct from links that are not opened.
    expect(splitLinks(text)).toEqual(parts);
  });
});
