/**
 * Design tokens: every colour and font size a screen draws with comes from here. Only the
 * highlight and destructive colours carry meaning; the rest is calm styling.
 */
export const colors = {
  highlight: '#fbb243',
  /**
   * Text and icons on a highlight fill. White there reads at 1.8:1; this is the nearest grey
   * to white that reaches 4.5:1.
   */
  onHighlight: '#4f4f4f',
  /** The highlight as text on white: its own hue, darkened until it reads at 4.5:1. */
  highlightText: '#aa6600',
  /** The highlight as an icon that is itself a control (3:1 against white). */
  highlightControl: '#cc8600',
  destructive: '#d13f48',
  /** Error and warning lines: plain red reads at 4.0:1 on white, this red at 4.5:1. */
  error: '#ee0000',
  text: '#222222',
  muted: '#6b6b6b',
  /** Secondary lines that are quieter than `muted` (an address under a name); grey at 4.5:1. */
  faint: '#767676',
  border: '#dddddd',
  /**
   * The edge of a control that nothing else outlines (a text field, a switch that is off): the
   * border grey darkened until it stands at 3:1 against white and the surface grey alike.
   */
  controlBorder: '#8e8e8e',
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
  linkOnHighlight: '#005288',
  /** The chat kit's own bubble blue, darkened until white text on it reads at 4.5:1. */
  chatKitBubble: '#0073ec',
  /** Behind a sheet and behind an in-page dialog. */
  scrim: 'rgba(0,0,0,0.4)',
  dialogScrim: 'rgba(0,0,0,0.35)',
  /** A light sheen over a coloured button. */
  sheen: 'rgba(255, 255, 255, 0.35)',
  /** Tomato and grey, each darkened to the nearest shade that reads at 4.5:1 on white. */
  tabActive: '#d93e23',
  tabInactive: '#767676',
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
