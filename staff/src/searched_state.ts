// A list searched as one types: asked again once typing pauses, and an answer to an earlier search
// never replaces the answer to a later one (a slow answer can come last).
import { ScreenState } from '../../app/src/features/screen_state';
import { errorText, type Json } from './api';
import type { StaffCalls } from './calls';

export const SEARCH_PAUSE_MS = 250;

export abstract class SearchedListState<Row = Json> extends ScreenState {
  query = '';
  rows: Row[] = [];
  error: string | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private asked = 0;

  /** `searchPath` ends with "q=": the query is added to it, encoded. */
  protected constructor(
    protected readonly api: StaffCalls,
    private readonly searchPath: string,
  ) {
    super();
  }

  protected override _start(): void {
    this.scheduleSearch();
  }

  override dispose(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    super.dispose();
  }

  setQuery(query: string): void {
    this.setState(() => (this.query = query));
    this.scheduleSearch();
  }

  private scheduleSearch(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.search(), SEARCH_PAUSE_MS);
  }

  /** Asks the list for the current words, as after a change the rows show. */
  async search(): Promise<void> {
    const ask = ++this.asked;
    try {
      const page = await this.api.get(`${this.searchPath}${encodeURIComponent(this.query)}`);
      if (!this.mounted || ask !== this.asked) return;
      this.setState(() => {
        this.rows = (page.results as Row[]) ?? [];
        this.error = null;
      });
    } catch (failure) {
      if (!this.mounted || ask !== this.asked) return;
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}
