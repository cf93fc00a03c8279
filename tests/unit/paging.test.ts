import { fetchAllPagesAtOnce } from '../../services/supabase/paging';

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
