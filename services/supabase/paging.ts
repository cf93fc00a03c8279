// The backend answers at most 1000 rows per read (as the hosted service does), so a read that needs
// every row asks page by page until a page comes back short.
export const PAGE_SIZE = 1000;

type PageAnswer<T> = { data: T[] | null; error: unknown; status?: number };
type PagedQuery<T> = { range(from: number, to: number): PromiseLike<PageAnswer<T>> };

export async function fetchAllPages<T>(
  query: () => PagedQuery<T>,
  pageSize = PAGE_SIZE,
): Promise<PageAnswer<T>> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const answer = await query().range(from, from + pageSize - 1);
    // The status tells a refusal from no answer at all (0).
    if (answer.error) return { data: null, error: answer.error, status: answer.status };
    const page = Array.isArray(answer.data) ? answer.data : [];
    rows.push(...page);
    if (page.length < pageSize) return { data: rows, error: null };
  }
}

type CountedAnswer<T> = PageAnswer<T> & { count: number | null };
type CountedQuery<T> = { range(from: number, to: number): PromiseLike<CountedAnswer<T>> };

/**
 * Every row of a query that asks for an exact count (`select(…, { count: 'exact' })`): the first
 * page tells how many rows there are, and the other pages are asked for side by side. The order must
 * end on a unique column; a row that moved between pages while they were read comes back once.
 * `onPage` sees each page's rows as it arrives (to start reads that depend on them).
 */
export async function fetchAllPagesAtOnce<T extends { id: string }>(
  query: () => CountedQuery<T>,
  pageSize = PAGE_SIZE,
  onPage?: (rows: T[]) => void,
): Promise<{ data: T[] | null; error: unknown }> {
  const first = await query().range(0, pageSize - 1);
  if (first.error) return { data: null, error: first.error };
  const firstPage = Array.isArray(first.data) ? first.data : [];
  onPage?.(firstPage);
  if (firstPage.length < pageSize) return { data: firstPage, error: null };
  // without a count, page one after the other
  if (first.count === null) return fetchAllPages(query, pageSize);
  const starts: number[] = [];
  for (let from = pageSize; from < first.count; from += pageSize) starts.push(from);
  const pages = await Promise.all(
    starts.map((from) =>
      Promise.resolve(query().range(from, from + pageSize - 1)).then((page) => {
        if (!page.error && Array.isArray(page.data)) onPage?.(page.data);
        return page;
      }),
    ),
  );
  const failed = pages.find((page) => page.error);
  if (failed) return { data: null, error: failed.error };
  const seen = new Set<string>();
  const rows: T[] = [];
  for (const row of [firstPage, ...pages.map((page) => page.data ?? [])].flat()) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    rows.push(row);
  }
  // rows added after the count was taken are read on the next load
  return { data: rows, error: null };
}
