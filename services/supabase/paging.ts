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
