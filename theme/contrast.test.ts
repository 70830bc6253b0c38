/**
 * The colour pairs the screens draw, read against the contrast people with low vision need:
 * 4.5:1 for text, 3:1 for the edges and icons of controls. The browser journeys measure the web
 * build with axe; this holds the phone builds, which draw from the same tokens, to it as well.
 */
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';

import { colors } from './index';

extend([a11yPlugin]);

const TEXT = 4.5;
const CONTROL = 3;

// [what is drawn, foreground, background, the least contrast it needs]
const pairs: [string, string, string, number][] = [
  ['text on the page', colors.text, colors.background, TEXT],
  ['secondary text on the page', colors.muted, colors.background, TEXT],
  ['secondary text on a card', colors.muted, colors.surface, TEXT],
  ['quiet lines under a name', colors.faint, colors.background, TEXT],
  ['error and warning lines', colors.error, colors.background, TEXT],
  ['a primary button’s title', colors.onHighlight, colors.highlight, TEXT],
  ['an outlined button’s title', colors.highlightText, colors.background, TEXT],
  ['the account deletion button’s title', colors.background, colors.destructive, TEXT],
  ['an outgoing message', colors.text, colors.highlight, TEXT],
  ['a link in an outgoing message', colors.linkOnHighlight, colors.highlight, TEXT],
  ['a link in an incoming message', colors.link, colors.surface, TEXT],
  ['an outgoing message of the support chat', colors.background, colors.chatKitBubble, TEXT],
  ['the selected tab', colors.tabActive, colors.background, TEXT],
  ['the other tabs', colors.tabInactive, colors.background, TEXT],
  ['an icon that is a control', colors.highlightControl, colors.background, CONTROL],
  ['a text field’s edge', colors.controlBorder, colors.background, CONTROL],
  ['a switch that is off, on a card', colors.controlBorder, colors.surface, CONTROL],
];

describe('colour contrast of the theme', () => {
  test.each(pairs)('%s (%s on %s) reads at %s:1 or more', (_what, fg, bg, least) => {
    expect(colord(fg).contrast(bg)).toBeGreaterThanOrEqual(least);
  });
});
