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

export type AllPagesOptions<T> = {
  pageSize?: number;
  /** The same query asking for its exact count alone (`head: true`), asked beside the first page. */
  countOnly?: () => PromiseLike<{ count: number | null; error: unknown }>;
  /** Ask `countOnly` only once the first page comes back full (a count that costs as much as a page). */
  countWhenFull?: boolean;
  /** The same query in the opposite order: the later half of the pages is read from the end. */
  reversed?: () => CountedQuery<T>;
  onPage?: (rows: T[]) => void;
};

/**
 * Every row of a query that asks for an exact count (`select(…, { count: 'exact' })`): the first
 * page tells how many rows there are, and the other pages are asked for side by side. With
 * `countOnly` the count is asked beside the first page instead, so that page does not wait for it.
 * With `reversed`, pages past the middle are read from the other end (an offset of 19,000 makes the
 * server walk 19,000 rows; from the end it walks at most half the list). The order must end on a
 * unique column; a row that moved between pages while they were read comes back once. `onPage` sees
 * each page's rows as it arrives (to start reads that depend on them).
 */
export async function fetchAllPagesAtOnce<T extends { id: string }>(
  query: () => CountedQuery<T>,
  options: AllPagesOptions<T> | number = {},
): Promise<{ data: T[] | null; error: unknown }> {
  const {
    pageSize = PAGE_SIZE,
    countOnly,
    countWhenFull,
    reversed,
    onPage,
  } = typeof options === 'number' ? { pageSize: options } : options;
  const [first, countedBeside] = await Promise.all([
    query().range(0, pageSize - 1),
    countWhenFull ? undefined : countOnly?.(),
  ]);
  if (first.error) return { data: null, error: first.error };
  const firstPage = Array.isArray(first.data) ? first.data : [];
  onPage?.(firstPage);
  if (firstPage.length < pageSize) return { data: firstPage, error: null };
  const counted = countedBeside ?? (countWhenFull ? await countOnly?.() : undefined);
  if (counted?.error) return { data: null, error: counted.error };
  const total = counted ? counted.count : first.count;
  // without a count, page one after the other
  if (total === null || total === undefined) return fetchAllPages(query, pageSize);
  const pageCount = Math.ceil(total / pageSize);
  const fromEndAt = reversed ? Math.ceil(pageCount / 2) : pageCount;
  const pages = await Promise.all(
    Array.from({ length: pageCount - 1 }, async (_, index) => {
      const from = (index + 1) * pageSize;
      let page: PageAnswer<T>;
      if (index + 1 < fromEndAt) {
        page = await query().range(from, from + pageSize - 1);
      } else {
        // the same rows counted from the other end, put back in order
        const to = Math.min(total, from + pageSize);
        const backwards = await reversed!().range(total - to, total - from - 1);
        page = { ...backwards, data: backwards.data ? [...backwards.data].reverse() : backwards.data };
      }
      if (!page.error && Array.isArray(page.data)) onPage?.(page.data);
      return page;
    }),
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

/** A row's place in a list ordered by one column and then its unique id. */
export type RowKey = { id: string };

type RangeAnswer<T> = { data: T[] | null; error: unknown };

export type KeyRangeRead<T extends RowKey, K extends RowKey> = {
  /** The key of every `step`-th row in list order (the last row of each full page), one request. */
  pageEnds: (step: number) => PromiseLike<{ data: K[] | null; error: unknown }>;
  /**
   * The rows after `after` (not included) through `through` (included) in list order, at most
   * `pageSize` of them; null is the start or the end of the list.
   */
  range: (after: K | T | null, through: K | null) => PromiseLike<RangeAnswer<T>>;
  pageSize?: number;
  /**
   * Rows a page may gain between the read of the ends and the read of the page before it is cut by
   * the server's cap: each page holds `pageSize - slack` rows, so a full answer means it grew.
   */
  slack?: number;
  /**
   * The rows are part of a longer list whose page ends are asked for (the matches of a search, in
   * ranges of the whole list); `isAfter` tells whether a key comes after a row in list order. A
   * full first page is followed by the next page beside the ends; if that is full too, the ranges
   * past its last row are read side by side.
   */
  partOf?: { isAfter: (key: K, row: T) => boolean };
};

/**
 * Every row of a list in key ranges: its first page and the page ends are asked for at once, and
 * as soon as the ends are known every other page is asked for side by side, each as a range of
 * keys an index serves (no offset to walk). A short list is done with its first page (the ends
 * were a cheap read from an index). A range that comes back full without reaching its end grew
 * meanwhile and is read on from its last row. The order must end on the unique id. A row comes
 * once, unless its order column is changed while the pages are read.
 */
export async function fetchAllByKeyRanges<T extends RowKey, K extends RowKey>({
  pageEnds,
  range,
  pageSize = PAGE_SIZE,
  slack = 10,
  partOf,
}: KeyRangeRead<T, K>): Promise<{ data: T[] | null; error: unknown }> {
  const step = pageSize - slack;

  /** The rows of (after, through], read on while an answer comes back full short of `through`. */
  const whole = async (
    first: RangeAnswer<T> | PromiseLike<RangeAnswer<T>>,
    through: K | null,
  ): Promise<RangeAnswer<T>> => {
    const rows: T[] = [];
    for (let answer = await first; ;) {
      if (answer.error) return { data: null, error: answer.error };
      const page = Array.isArray(answer.data) ? answer.data : [];
      const end = through ? page.findIndex((row) => row.id === through.id) : -1;
      if (end >= 0) return { data: [...rows, ...page.slice(0, end + 1)], error: null };
      rows.push(...page);
      if (page.length < pageSize) return { data: rows, error: null };
      answer = await range(page[page.length - 1], through);
    }
  };

  /** Every answer in list order: the ranges do not overlap, so no row needs to be looked up again. */
  const joined = (answers: RangeAnswer<T>[]) => {
    const failed = answers.find((answer) => answer.error);
    if (failed) return { data: null, error: failed.error };
    // (a set of 20,000 ids to drop repeats would cost more than a round trip)
    return { data: ([] as T[]).concat(...answers.map((answer) => answer.data ?? [])), error: null };
  };

  if (partOf) {
    // most searches fit one page: that page alone, then the next one beside the ends
    const read: RangeAnswer<T>[] = [];
    let next: PromiseLike<RangeAnswer<T>> = range(null, null);
    let ends: PromiseLike<{ data: K[] | null; error: unknown }> | null = null;
    for (;;) {
      const answer = await next;
      if (answer.error) return { data: null, error: answer.error };
      read.push(answer);
      const rows = answer.data ?? [];
      if (rows.length < pageSize) return joined(read);
      const last = rows[rows.length - 1];
      if (!ends) {
        ends = pageEnds(step);
        next = range(last, null);
        continue;
      }
      const { data: keys, error } = await ends;
      if (error) return { data: null, error };
      // each range past the last row read holds at most one page of the longer list
      const throughs = (keys ?? []).filter((key) => partOf.isAfter(key, last));
      const afters: (K | T)[] = [last, ...throughs];
      const rest = afters.map((after, at) => whole(range(after, throughs[at] ?? null), throughs[at] ?? null));
      return joined([...read, ...(await Promise.all(rest))]);
    }
  }

  const firstPage = range(null, null);
  const ends = Promise.resolve(pageEnds(step));

  // the later pages start once the ends are known, while the first page may still be on its way
  const later = ends.then(({ data, error }) => {
    if (error) return { error, pages: [] as Promise<RangeAnswer<T>>[] };
    const keys = data ?? [];
    return {
      error: null,
      pages: keys.map((after, at) => whole(range(after, keys[at + 1] ?? null), keys[at + 1] ?? null)),
      firstThrough: keys[0] ?? null,
    };
  });

  const first = await firstPage;
  if (first.error) return { data: null, error: first.error };
  const firstRows = Array.isArray(first.data) ? first.data : [];
  if (firstRows.length < pageSize) {
    // the whole list was in the first answer; pages the ends started hold only rows added since
    void later.then(({ pages }) => Promise.all(pages)).catch(() => undefined);
    return { data: firstRows, error: null };
  }
  const rest = await later;
  if (rest.error) return { data: null, error: rest.error };
  return joined([await whole(first, rest.firstThrough ?? null), ...(await Promise.all(rest.pages))]);
}
