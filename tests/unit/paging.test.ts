import { fetchAllByKeyRanges, fetchAllPagesAtOnce } from '../../services/supabase/paging';

type Row = { id: string };
const rowsOf = (...ids: string[]): Row[] => ids.map((id) => ({ id }));

/** A query over fixed pages of 2 rows; `answers` may replace what a given start returns. */
function pagedQuery(pages: Row[][], count: number | null, answers: Record<number, { error: unknown }> = {}) {
  const asked: number[] = [];
  const query = () => ({
    range(from: number) {
      asked.push(from);
      if (answers[from]) return Promise.resolve({ data: null, count, ...answers[from] });
      return Promise.resolve({ data: pages[from / 2] ?? [], error: null, count });
    },
  });
  return { query, asked };
}

describe('fetchAllPagesAtOnce', () => {
  it.each([
    ['one short page', [rowsOf('a')], 1, ['a'], [0]],
    [
      'every page after the count',
      [rowsOf('a', 'b'), rowsOf('c', 'd'), rowsOf('e')],
      5,
      ['a', 'b', 'c', 'd', 'e'],
      [0, 2, 4],
    ],
    [
      'a row that moved to the next page comes once',
      [rowsOf('a', 'b'), rowsOf('b', 'c')],
      4,
      ['a', 'b', 'c'],
      [0, 2],
    ],
    ['no count: one page after the other', [rowsOf('a', 'b'), rowsOf('c')], null, ['a', 'b', 'c'], [0, 0, 2]],
  ] as const)('%s', async (_name, pages, count, ids, asked) => {
    const paged = pagedQuery(pages as unknown as Row[][], count);
    const { data, error } = await fetchAllPagesAtOnce(paged.query, 2);
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(ids);
    expect(paged.asked).toEqual(asked);
  });

  it('fails with the error of any page', async () => {
    const failure = { message: 'page failed' };
    const paged = pagedQuery([rowsOf('a', 'b'), rowsOf('c', 'd'), rowsOf('e')], 5, { 4: { error: failure } });
    await expect(fetchAllPagesAtOnce(paged.query, 2)).resolves.toEqual({ data: null, error: failure });
  });
});

describe('fetchAllPagesAtOnce with the count beside the first page and the far pages from the end', () => {
  /** A list of rows in order; `reversed` reads the same list from its other end. */
  function list(ids: string[]) {
    const asked: string[] = [];
    const over = (rows: Row[], name: string) => () => ({
      range(from: number, to: number) {
        asked.push(`${name} ${from}-${to}`);
        return Promise.resolve({ data: rows.slice(from, to + 1), error: null, count: null });
      },
    });
    const rows = rowsOf(...ids);
    return { query: over(rows, 'newest'), reversed: over([...rows].reverse(), 'oldest'), asked };
  }

  it.each([
    ['an odd number of pages', ['a', 'b', 'c', 'd', 'e'], ['newest 0-1', 'newest 2-3', 'oldest 0-0']],
    [
      'an even number of pages',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      ['newest 0-1', 'newest 2-3', 'oldest 2-3', 'oldest 0-1'],
    ],
    ['one full page and no more', ['a', 'b'], ['newest 0-1']],
  ])('%s: every row once, in order', async (_name, ids, asked) => {
    const rows = list(ids);
    const { data, error } = await fetchAllPagesAtOnce(rows.query, {
      pageSize: 2,
      countOnly: () => Promise.resolve({ count: ids.length, error: null }),
      reversed: rows.reversed,
    });
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(ids);
    expect([...rows.asked].sort()).toEqual([...asked].sort());
  });

  it('fails with the error of the count', async () => {
    const failure = { message: 'count failed' };
    const rows = list(['a', 'b', 'c']);
    const answer = await fetchAllPagesAtOnce(rows.query, {
      pageSize: 2,
      countOnly: () => Promise.resolve({ count: null, error: failure }),
    });
    expect(answer).toEqual({ data: null, error: failure });
  });
});

describe('fetchAllPagesAtOnce counting only after a full first page', () => {
  it.each([
    ['a short first page is not counted', ['a'], 0],
    ['a full first page is counted, then the rest is read', ['a', 'b', 'c'], 1],
  ])('%s', async (_name, ids, counts) => {
    const rows = rowsOf(...ids);
    let counted = 0;
    const { data } = await fetchAllPagesAtOnce(
      () => ({
        range: (from: number, to: number) =>
          Promise.resolve({ data: rows.slice(from, to + 1), error: null, count: null }),
      }),
      {
        pageSize: 2,
        countWhenFull: true,
        countOnly: () => {
          counted += 1;
          return Promise.resolve({ count: ids.length, error: null });
        },
      },
    );
    expect(data?.map((row) => row.id)).toEqual(ids);
    expect(counted).toBe(counts);
  });
});

describe('fetchAllByKeyRanges', () => {
  /**
   * A list in order over which ranges are read; `grow` adds rows once the page ends were read (at
   * their place in the list), as another phone registering patients meanwhile would.
   */
  function keyed(ids: string[], grow: { at: number; ids: string[] } | null = null) {
    let rows = rowsOf(...ids);
    const asked: string[] = [];
    const place = (key: Row | null, missing: number) =>
      key ? rows.findIndex((row) => row.id === key.id) : missing;
    return {
      asked,
      read: {
        pageSize: 3,
        slack: 1,
        pageEnds: (step: number) => {
          const ends = rows.filter((_, at) => (at + 1) % step === 0);
          if (grow) rows = [...rows.slice(0, grow.at), ...rowsOf(...grow.ids), ...rows.slice(grow.at)];
          return Promise.resolve({ data: ends, error: null });
        },
        range: (after: Row | null, through: Row | null) => {
          asked.push(`${after?.id ?? '^'}-${through?.id ?? '$'}`);
          // answered after the ends were read, so every page sees the rows added meanwhile
          return Promise.resolve().then(() => {
            const from = place(after, -1) + 1;
            const to = place(through, rows.length - 1);
            return { data: rows.slice(from, Math.min(to + 1, from + 3)), error: null };
          });
        },
      },
    };
  }

  it.each([
    ['a short list: the first page alone', ['a', 'b'], null, ['a', 'b']],
    ['pages of two rows between the ends', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], null, undefined],
    ['a list that ends on a page end', ['a', 'b', 'c', 'd'], null, undefined],
    [
      'a page that grew past the cap is read on from its last row',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      { at: 3, ids: ['c1', 'c2'] },
      ['a', 'b', 'c', 'c1', 'c2', 'd', 'e', 'f', 'g'],
    ],
    [
      'the first page grew: nothing is lost before the first end',
      ['a', 'b', 'c', 'd', 'e'],
      { at: 0, ids: ['new1', 'new2'] },
      ['new1', 'new2', 'a', 'b', 'c', 'd', 'e'],
    ],
  ] as const)('%s', async (_name, ids, grow, expected) => {
    const list = keyed([...ids], grow ? { at: grow.at, ids: [...grow.ids] } : null);
    const { data, error } = await fetchAllByKeyRanges(list.read);
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(expected ?? ids);
  });

  it('asks for each range once when nothing changes', async () => {
    const list = keyed(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await fetchAllByKeyRanges(list.read);
    expect([...list.asked].sort()).toEqual(['^-$', 'b-d', 'd-f', 'f-$'].sort());
  });

  it.each([
    ['the page ends', { pageEnds: () => Promise.resolve({ data: null, error: { message: 'ends failed' } }) }],
    [
      'a later page',
      {
        range: (after: Row | null) =>
          Promise.resolve(
            after
              ? { data: null, error: { message: 'ends failed' } }
              : { data: rowsOf('a', 'b', 'c'), error: null },
          ),
      },
    ],
  ])('fails with the error of %s', async (_name, broken) => {
    const list = keyed(['a', 'b', 'c', 'd', 'e']);
    await expect(fetchAllByKeyRanges({ ...list.read, ...broken })).resolves.toEqual({
      data: null,
      error: { message: 'ends failed' },
    });
  });
});

describe('fetchAllByKeyRanges over the matches within a longer list', () => {
  const list = 'abcdefghijklmnop'.split('');
  const place = (row: Row | null, missing: number) => (row ? list.indexOf(row.id) : missing);

  function search(matches: string[]) {
    const asked: string[] = [];
    return {
      asked,
      read: {
        pageSize: 3,
        slack: 1,
        pageEnds: (step: number) => {
          asked.push('ends');
          return Promise.resolve({
            data: rowsOf(...list.filter((_, at) => (at + 1) % step === 0)),
            error: null,
          });
        },
        range: (after: Row | null, through: Row | null) => {
          asked.push(`${after?.id ?? '^'}-${through?.id ?? '$'}`);
          const from = place(after, -1);
          const to = place(through, list.length);
          const found = matches.filter((id) => list.indexOf(id) > from && list.indexOf(id) <= to);
          return Promise.resolve({ data: rowsOf(...found.slice(0, 3)), error: null });
        },
        partOf: { isAfter: (key: Row, row: Row) => list.indexOf(key.id) > list.indexOf(row.id) },
      },
    };
  }

  it.each([
    ['a short first page alone', ['b', 'k'], ['^-$']],
    ['a second page that is short, beside the ends', ['a', 'c', 'e', 'g'], ['^-$', 'ends', 'e-$']],
    [
      'the ranges past the second page side by side',
      ['a', 'b', 'c', 'd', 'e', 'f', 'h', 'i', 'k', 'l', 'o'],
      ['^-$', 'ends', 'c-$', 'f-h', 'h-j', 'j-l', 'l-n', 'n-p', 'p-$'],
    ],
  ])('%s', async (_name, matches, asked) => {
    const found = search(matches);
    const { data, error } = await fetchAllByKeyRanges(found.read);
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(matches);
    expect([...found.asked].sort()).toEqual([...asked].sort());
  });
});
