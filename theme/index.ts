/** Design tokens. Only the highlight and destructive colours carry meaning; the rest is calm styling. */
export const colors = {
  highlight: '#fbb243',
  destructive: '#d13f48',
  error: 'red',
  text: '#222222',
  muted: '#6b6b6b',
  border: '#dddddd',
  background: '#ffffff',
  surface: '#f6f6f6',
  tabActive: 'tomato',
  tabInactive: 'grey',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const radius = { sm: 6, md: 10, lg: 16 } as const;
