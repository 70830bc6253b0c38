/**
 * The resource directory: outside help organisations in four categories, each with its official
 * web page. Content supplied with the app; order is the order shown.
 */
import type { ResourceCategory } from '@/navigation/routes';

import type { ResourceEntry } from './types';

/** The tab buttons, in the order shown; a tab's index also sets the tab row's scroll offset. */
export const RESOURCE_CATEGORIES: readonly ResourceCategory[] = [
  'Image Removal',
  'Emotional Wellbeing',
  'Legal Support',
  'Advocacy',
];

/** The category selected when the directory is first shown. */
export const DEFAULT_CATEGORY: ResourceCategory = 'Emotional Wellbeing';

/** Numbers the entries 1, 2, 3 … in the order they are written, so ids always follow list order. */
const numbered = (entries: Omit<ResourceEntry, 'id'>[]): readonly ResourceEntry[] =>
  entries.map((entry, i) => ({ id: i + 1, ...entry }));

export const RESOURCES: Readonly<Record<ResourceCategory, readonly ResourceEntry[]>> = {
  'Image Removal': numbered([
    {
      title: 'NCMEC; Take It Down',
      description: 'For Minors',
      link: 'https://takeitdown.ncmec.org/',
    },
    {
      title: 'Revenge Porn Helpline',
      description: 'United Kingdom',
      link: 'https://revengepornhelpline.org.uk/',
    },
    // Offlimits (formerly EOKM), the Dutch centre against online sexual abuse.
    { title: 'OffLimits', description: 'Netherlands', link: 'https://offlimits.nl/' },
    { title: 'Point de Contact', description: 'France', link: 'https://www.pointdecontact.net/' },
    {
      title: 'Korean Communication Standards Commission',
      description: 'South Korea',
      link: 'https://www.kcsc.or.kr/',
    },
    {
      title: 'Film and Publication Board',
      description: 'South Africa',
      link: 'https://www.fpb.org.za/',
    },
    // Cultivando Género A.C., Aguascalientes: digital-violence support and guides.
    {
      title: 'Cultivating Gender',
      description: 'Mexico',
      link: 'https://cultivandogeneroac.org/',
    },
    { title: 'Breakthrough India', description: 'India', link: 'https://inbreakthrough.org/' },
    { title: 'Netsafe', description: 'New Zealand', link: 'https://netsafe.org.nz/' },
    // PROTECT ME runs Slovakia's national reporting hotline, Ochráň ma.
    { title: 'Protect Me', description: 'Slovakia', link: 'https://ochranma.sk/' },
    { title: 'HateAid', description: 'Germany', link: 'https://hateaid.org/' },
    {
      title: 'ESafety Commissioner',
      description: 'Australia',
      link: 'https://www.esafety.gov.au/',
    },
    {
      title: 'Canada Centre for Cyber Security',
      description: 'Canada',
      link: 'https://www.cyber.gc.ca/',
    },
  ]),
  'Emotional Wellbeing': numbered([
    {
      title: 'Love is Respect',
      description: 'Support for Healthy Relationships',
      link: 'https://www.loveisrespect.org/',
    },
    {
      title: 'Crisis Text Line',
      description: 'Free, 24/7 support for those in crisis to text a trained counselor',
      link: 'https://www.crisistextline.org/',
    },
    // The US 988 Suicide & Crisis Lifeline, the former National Suicide Prevention Lifeline.
    {
      title: 'Suicide Prevention Lifeline',
      description: 'Confidential support for people in suicidal crisis or mental distress',
      link: 'https://988lifeline.org/',
    },
    {
      title: 'Trans Lifeline',
      description: 'Trans peer support and resources for the trans community',
      link: 'https://translifeline.org/',
    },
    { title: 'Sanar Institute', description: 'U.S.', link: 'https://www.sanarinstitute.org/' },
    { title: 'CHAYN', description: 'Global', link: 'https://www.chayn.co/' },
    { title: 'LOTUS Flower', description: 'UK, Iraq', link: 'https://www.thelotusflower.org/' },
  ]),
  'Legal Support': numbered([
    // The US National Domestic Violence Hotline.
    {
      title: 'The Hotline',
      description: 'Revenge Porn Resources',
      link: 'https://www.thehotline.org/',
    },
    {
      title: 'Connect Safely',
      description: 'Safety on the Internet',
      link: 'https://www.connectsafely.org/',
    },
    {
      title: 'Without My Consent',
      description: 'Support for Victims of Online Abuse',
      link: 'https://withoutmyconsent.org/',
    },
    {
      title: 'Cyber Civil Rights Initiative (CCRI)',
      description: 'Advocacy Against Non-consensual Porn',
      link: 'https://cybercivilrights.org/',
    },
    // The National Center for Victims of Crime (US), the best-known general victims' resource.
    {
      title: 'The Victims of Crime Resource',
      description: 'Support for Crime Victims',
      link: 'https://victimsofcrime.org/',
    },
  ]),
  Advocacy: numbered([
    {
      title: 'CCRI',
      description: 'Cyber Civil Rights Initiative',
      link: 'https://cybercivilrights.org/',
    },
    {
      title: 'Centre for Social Research',
      description: 'India',
      link: 'https://www.csrindia.org/',
    },
    { title: 'Stop FISHA France', description: 'France', link: 'https://stopfisha.org/' },
    { title: 'Netsafe', description: 'New Zealand', link: 'https://netsafe.org.nz/' },
    // International Network Against Cyber Hate, based in Amsterdam.
    { title: 'INACH', description: 'Netherlands', link: 'https://www.inach.net/' },
  ]),
};

/** The category a route parameter names, or null when it names none of the four. */
export function categoryFromParam(value: unknown): ResourceCategory | null {
  return RESOURCE_CATEGORIES.find((c) => c === value) ?? null;
}
