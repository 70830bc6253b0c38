/** The rules by which the pages of a live list make what it shows. */
import { pageKeys, viewPages, type Page } from './livePages';

interface Item {
  id: string;
  text: string;
}
const item = (id: string, text = id): Item => ({ id, text });
const page = (key: string, docs: Item[], error: string | null = null): Page<Item> => ({
  key,
  docs,
  error,
});
const shown = (v: { items: Item[] }) => v.items.map((d) => `${d.id}:${d.text}`);

const SIZE = 3;
/** Keys of a list with no boundary yet, and after the first page's last item became one. */
const [one] = pageKeys('l', 0, []);
const two = pageKeys('l', 0, [item('c')]);

describe('what a live list shows', () => {
  it.each<[string, readonly string[], (Page<Item> | undefined)[], string[]]>([
    [
      'a new item joins the newest page at the top',
      [one],
      [page(one, [item('n'), item('a'), item('b')])],
      ['n:n', 'a:a', 'b:b'],
    ],
    [
      'an edited item shows its new text where it was',
      two,
      [page(two[0], [item('a'), item('b', 'edited'), item('c')]), page(two[1], [item('d')])],
      ['a:a', 'b:edited', 'c:c', 'd:d'],
    ],
    [
      'a deleted item of an older page leaves',
      two,
      [page(two[0], [item('a'), item('b'), item('c')]), page(two[1], [item('e')])],
      ['a:a', 'b:b', 'c:c', 'e:e'],
    ],
    [
      // The newest page's listener moved to its boundary and has not spoken yet: its old copy
      // stands in, and holds an item the older page has too (and in an older version).
      'an older page overlapping the newest shows each item once, at its newest place',
      two,
      [page(one, [item('a'), item('b'), item('c', 'new')]), page(two[1], [item('c'), item('d')])],
      ['a:a', 'b:b', 'c:new', 'd:d'],
    ],
    ['nothing before the first page arrives', [one], [], []],
  ])('%s', (_what, keys, pages, expected) => {
    expect(shown(viewPages(keys, pages, SIZE))).toEqual(expected);
  });

  it('asking for more keeps what is shown while the next page is on its way', () => {
    const view = viewPages(two, [page(one, [item('a'), item('b'), item('c')])], SIZE);
    expect(shown(view)).toEqual(['a:a', 'b:b', 'c:c']);
    expect(view).toMatchObject({ loaded: true, loadingMore: true, hasMore: false, error: null });
  });

  it('offers more only when the oldest page is current and full, after its last item', () => {
    const full = viewPages([one], [page(one, [item('a'), item('b'), item('c')])], SIZE);
    expect(full).toMatchObject({ hasMore: true, loadingMore: false });
    expect(full.oldest?.id).toBe('c');
    const short = viewPages(two, [page(two[0], [item('a')]), page(two[1], [item('d')])], SIZE);
    expect(short).toMatchObject({ hasMore: false, loadingMore: false });
  });

  it('tells a failed page, and after "try again" shows no stale failure meanwhile', () => {
    const failed = viewPages([one], [page(one, [], 'unavailable')], SIZE);
    expect(failed).toMatchObject({ loaded: true, error: 'unavailable', hasMore: false });
    // Retrying gives every page a new key: the failed copy is not shown in the meantime.
    const [again] = pageKeys('l', 1, []);
    expect(viewPages([again], [page(one, [], 'unavailable')], SIZE)).toMatchObject({
      loaded: false,
      error: null,
    });
  });
});
