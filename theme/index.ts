/**
 * Design tokens: every colour and font size a screen draws with comes from here. Only the
 * highlight and destructive colours carry meaning; the rest is calm styling.
 */
export const colors = {
  highlight: '#fbb243',
  destructive: '#d13f48',
  error: 'red',
  text: '#222222',
  muted: '#6b6b6b',
  /** Secondary lines that are quieter than `muted` (an address under a name). */
  faint: 'grey',
  border: '#dddddd',
  background: '#ffffff',
  surface: '#f6f6f6',
  /** Where a picture will be, until it has arrived. */
  placeholder: '#eeeeee',
  /** The raised search button, a darker shade of the highlight. */
  highlightDark: '#c98a2a',
  /** A soft wash of the highlight behind a chosen card. */
  highlightWash: '#fff7ea',
  /** The profile's "application received" mark. */
  pending: '#F2A30F',
  /** The profile's "verified" mark. */
  verified: '#209850',
  /** Web links in a message: on the light bubble, and on the highlight-coloured one. */
  link: '#1a5fb4',
  linkOnHighlight: '#2980b9',
  /** Behind a sheet and behind an in-page dialog. */
  scrim: 'rgba(0,0,0,0.4)',
  dialogScrim: 'rgba(0,0,0,0.35)',
  /** A light sheen over a coloured button. */
  sheen: 'rgba(255, 255, 255, 0.35)',
  tabActive: 'tomato',
  tabInactive: 'grey',
} as const;

/** The type scale, smallest first; `body` is the size of ordinary text. */
export const fontSizes = {
  micro: 10,
  badge: 11,
  caption: 12,
  detail: 13,
  note: 14,
  bodySmall: 15,
  body: 16,
  subtitle: 17,
  header: 18,
  title: 20,
  heading: 22,
  headline: 24,
  display: 26,
  hero: 28,
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const radius = { sm: 6, md: 10, lg: 16 } as const;
