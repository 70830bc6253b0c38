/**
 * The buttons of the mental support page, in the order shown, each with a web page. Where a
 * button's name is generic, the comment says which organisation stands behind it.
 */
import type { SupportLink } from './types';

export const MENTAL_SUPPORT_LINKS: readonly SupportLink[] = [
  // Anxiety Canada, the non-profit behind MindShift CBT, a free self-help app for anxiety.
  { title: 'Mental Health App', link: 'https://www.anxietycanada.com/' },
  { title: 'United for Global Mental Health', link: 'https://unitedgmh.org/' },
  // NAMI, the US National Alliance on Mental Illness: helpline, support groups and guidance.
  { title: 'Mental Health Support Solution', link: 'https://www.nami.org/' },
  // The World Health Organization's mental-health pages: facts, guidance and services worldwide.
  {
    title: 'Global Mental Health Resources',
    link: 'https://www.who.int/health-topics/mental-health',
  },
  // Orygen, the centre for youth mental health, working with young people worldwide.
  { title: 'Global Youth Mental Health', link: 'https://www.orygen.org.au/' },
];
