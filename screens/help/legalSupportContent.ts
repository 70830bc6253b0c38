/** The buttons of the legal support page, in the order shown, each with its official web page. */
import type { SupportLink } from './types';

export const LEGAL_SUPPORT_LINKS: readonly SupportLink[] = [
  // The US National Domestic Violence Hotline.
  { title: 'The Hotline', link: 'https://www.thehotline.org/' },
  { title: 'Love is Respect', link: 'https://www.loveisrespect.org/' },
  { title: 'Connect Safely', link: 'https://www.connectsafely.org/' },
  { title: 'Without My Consent', link: 'https://withoutmyconsent.org/' },
  { title: 'Cyber Civil Rights Initiative', link: 'https://cybercivilrights.org/' },
  // The National Center for Victims of Crime (US).
  { title: 'The Victims of Crime Resource', link: 'https://victimsofcrime.org/' },
];
