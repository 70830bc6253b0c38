/**
 * What the help pages must show, written out by hand as the product defines it, independently of
 * the content tables the screens draw from. The tests compare the two, so a slip in either fails.
 */
import type { ResourceCategory } from '@/navigation/routes';

export const EXPECTED_CATEGORIES: readonly ResourceCategory[] = [
  'Image Removal',
  'Emotional Wellbeing',
  'Legal Support',
  'Advocacy',
];

/** [title, description] of every entry, in list order. */
export const EXPECTED_ENTRIES: Record<ResourceCategory, readonly [string, string][]> = {
  'Image Removal': [
    ['NCMEC; Take It Down', 'For Minors'],
    ['Revenge Porn Helpline', 'United Kingdom'],
    ['OffLimits', 'Netherlands'],
    ['Point de Contact', 'France'],
    ['Korean Communication Standards Commission', 'South Korea'],
    ['Film and Publication Board', 'South Africa'],
    ['Cultivating Gender', 'Mexico'],
    ['Breakthrough India', 'India'],
    ['Netsafe', 'New Zealand'],
    ['Protect Me', 'Slovakia'],
    ['HateAid', 'Germany'],
    ['ESafety Commissioner', 'Australia'],
    ['Canada Centre for Cyber Security', 'Canada'],
  ],
  'Emotional Wellbeing': [
    ['Love is Respect', 'Support for Healthy Relationships'],
    ['Crisis Text Line', 'Free, 24/7 support for those in crisis to text a trained counselor'],
    [
      'Suicide Prevention Lifeline',
      'Confidential support for people in suicidal crisis or mental distress',
    ],
    ['Trans Lifeline', 'Trans peer support and resources for the trans community'],
    ['Sanar Institute', 'U.S.'],
    ['CHAYN', 'Global'],
    ['LOTUS Flower', 'UK, Iraq'],
  ],
  'Legal Support': [
    ['The Hotline', 'Revenge Porn Resources'],
    ['Connect Safely', 'Safety on the Internet'],
    ['Without My Consent', 'Support for Victims of Online Abuse'],
    ['Cyber Civil Rights Initiative (CCRI)', 'Advocacy Against Non-consensual Porn'],
    ['The Victims of Crime Resource', 'Support for Crime Victims'],
  ],
  Advocacy: [
    ['CCRI', 'Cyber Civil Rights Initiative'],
    ['Centre for Social Research', 'India'],
    ['Stop FISHA France', 'France'],
    ['Netsafe', 'New Zealand'],
    ['INACH', 'Netherlands'],
  ],
};

export const EXPECTED_LEGAL_BUTTONS: readonly string[] = [
  'The Hotline',
  'Love is Respect',
  'Connect Safely',
  'Without My Consent',
  'Cyber Civil Rights Initiative',
  'The Victims of Crime Resource',
];

export const EXPECTED_MENTAL_BUTTONS: readonly string[] = [
  'Mental Health App',
  'United for Global Mental Health',
  'Mental Health Support Solution',
  'Global Mental Health Resources',
  'Global Youth Mental Health',
];

/** A web address fit to hand to the browser: https, a real host name, nothing hidden in it. */
export function isWellFormedHttps(link: string): boolean {
  if (link !== link.trim() || /\s/.test(link)) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    /^([a-z0-9-]+\.)+[a-z]{2,}$/.test(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.port === ''
  );
}
