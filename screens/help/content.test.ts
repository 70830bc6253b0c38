import {
  EXPECTED_CATEGORIES,
  EXPECTED_ENTRIES,
  EXPECTED_LEGAL_BUTTONS,
  EXPECTED_MENTAL_BUTTONS,
  isWellFormedHttps,
} from '@/test/expected-help-content';
import { LEGAL_SUPPORT_LINKS } from './legalSupportContent';
import { MENTAL_SUPPORT_LINKS } from './mentalSupportContent';
import {
  categoryFromParam,
  DEFAULT_CATEGORY,
  RESOURCE_CATEGORIES,
  RESOURCES,
} from './resourcesContent';

describe('the address check itself', () => {
  it.each([
    ['https://www.loveisrespect.org/', true],
    ['https://988lifeline.org', true],
    ['https://www.who.int/health-topics/mental-health', true],
    ['http://www.loveisrespect.org/', false],
    ['www.loveisrespect.org', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https://localhost/', false],
    [' https://netsafe.org.nz/', false],
    ['https://net safe.org.nz/', false],
    ['https://user:pw@netsafe.org.nz/', false],
    ['', false],
  ])('%j → %s', (link, ok) => {
    expect(isWellFormedHttps(link)).toBe(ok);
  });
});

describe('resource directory content', () => {
  it('has the four categories in tab order and starts on Emotional Wellbeing', () => {
    expect(RESOURCE_CATEGORIES).toEqual(EXPECTED_CATEGORIES);
    expect(Object.keys(RESOURCES).sort()).toEqual([...EXPECTED_CATEGORIES].sort());
    expect(DEFAULT_CATEGORY).toBe('Emotional Wellbeing');
  });

  it.each(EXPECTED_CATEGORIES.map((c) => [c]))('%s: titles, descriptions and order', (category) => {
    const shown = RESOURCES[category].map((e) => [e.title, e.description]);
    expect(shown).toEqual(EXPECTED_ENTRIES[category]);
  });

  it.each(EXPECTED_CATEGORIES.map((c) => [c]))('%s: ids 1, 2, 3 … in list order', (category) => {
    expect(RESOURCES[category].map((e) => e.id)).toEqual(
      EXPECTED_ENTRIES[category].map((_, i) => i + 1),
    );
  });

  it('gives every entry a well-formed https address', () => {
    const bad = EXPECTED_CATEGORIES.flatMap((c) =>
      RESOURCES[c].filter((e) => !isWellFormedHttps(e.link)).map((e) => `${c}: ${e.title}`),
    );
    expect(bad).toEqual([]);
  });

  it('gives an organisation listed twice the same address each time', () => {
    const byTitle = new Map<string, Set<string>>();
    for (const c of EXPECTED_CATEGORIES)
      for (const e of RESOURCES[c])
        byTitle.set(e.title, (byTitle.get(e.title) ?? new Set()).add(e.link));
    const conflicting = [...byTitle].filter(([, links]) => links.size > 1).map(([t]) => t);
    expect(conflicting).toEqual([]);
  });

  it.each([
    ['Advocacy', 'Advocacy'],
    ['Image Removal', 'Image Removal'],
    ['advocacy', null],
    ['Resource', null],
    [undefined, null],
    [3, null],
  ])('reads the category parameter %j as %j', (value, expected) => {
    expect(categoryFromParam(value)).toBe(expected);
  });
});

describe('support pages and the directory', () => {
  it('open the same address for an organisation that appears in both', () => {
    const directory = new Map(
      EXPECTED_CATEGORIES.flatMap((c) => RESOURCES[c].map((e) => [e.title, e.link] as const)),
    );
    directory.set('Cyber Civil Rights Initiative', directory.get('CCRI') ?? '');
    const shared = LEGAL_SUPPORT_LINKS.filter((l) => directory.has(l.title));
    expect(shared.map((l) => l.title)).toEqual(EXPECTED_LEGAL_BUTTONS);
    for (const l of shared) expect([l.title, l.link]).toEqual([l.title, directory.get(l.title)]);
  });
});

describe.each([
  ['legal support', LEGAL_SUPPORT_LINKS, EXPECTED_LEGAL_BUTTONS],
  ['mental support', MENTAL_SUPPORT_LINKS, EXPECTED_MENTAL_BUTTONS],
])('%s page content', (_name, links, expected) => {
  it('has its buttons in order', () => {
    expect(links.map((l) => l.title)).toEqual(expected);
  });

  it('gives every button its own well-formed https address', () => {
    expect(links.filter((l) => !isWellFormedHttps(l.link))).toEqual([]);
    expect(new Set(links.map((l) => l.link)).size).toBe(links.length);
  });
});
