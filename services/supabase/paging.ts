// The backend answers at most 1000 rows per read (as the hosted service does), so a read that needs
// every row asks page by page until a page comes back short.
export const PAGE_SIZE = 1000;

type PageAnswer<T> = { data: T[] | null; error: unknown };
type PagedQuery<T> = { range(from: number, to: number): PromiseLike<PageAnswer<T>> };

export async function fetchAllPages<T>(
  query: () => PagedQuery<T>,
  pageSize = PAGE_SIZE,
): Promise<{ data: T[] | null; error: unknown }> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const answer = await query().range(from, from + pageSize - 1);
    if (answer.error) return { data: null, error: answer.error };
    const page = Array.isArray(answer.data) ? answer.data : [];
    rows.push(...page);
    if (page.length < pageSize) return { data: rows, error: null };
  }
}
