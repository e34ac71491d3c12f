// The run's page controller: the page view cannot be swiped, so pages change only through it,
// and only forward.
export class PageController {
  private current: number;
  private readonly listeners = new Set<(page: number) => void>();

  constructor(
    initialPage = 0,
    /** the last page; moves past it are ignored */
    public lastPage = Number.POSITIVE_INFINITY,
  ) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /**
   * Moves to the next page. `from` names the page asking: a request from a page that is no
   * longer on screen (a late timer, a second press) changes nothing. The move is as short as the
   * run asks (1 ms or 1 µs), so it is taken at once.
   */
  nextPage(opts: { from?: number; durationMs?: number; curve?: 'easeIn' } = {}): boolean {
    if (opts.from !== undefined && opts.from !== this.current) return false;
    if (this.current >= this.lastPage) return false;
    this.current += 1;
    for (const l of [...this.listeners]) l(this.current);
    return true;
  }

  subscribe(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
