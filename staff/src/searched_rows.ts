// A list the staff search as they type: asked again 250 ms after the last keystroke.
import { useCallback, useEffect, useState } from 'react';
import { errorText, type Json, type StaffApi } from './api';

/** `Row`: the record the list answers (its generated type, partial), plain JSON when none is written. */
export interface SearchedRows<Row extends object = Json> {
  query: string;
  setQuery: (query: string) => void;
  rows: Row[];
  error: string | null;
  setError: (error: string | null) => void;
  /** Asks the list again for `q`, as after a change the rows show. */
  load: (q: string) => Promise<void>;
}

/** `path` ends with "?q=": the query is added to it, encoded. */
export function useSearchedRows<Row extends object = Json>(api: StaffApi, path: string): SearchedRows<Row> {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(
    async (q: string) => {
      try {
        setRows(((await api.get(`${path}${encodeURIComponent(q)}`)).results as Row[]) ?? []);
        setError(null);
      } catch (failure) {
        setError(errorText(failure));
      }
    },
    [api, path],
  );
  useEffect(() => {
    const timer = setTimeout(() => void load(query), 250);
    return () => clearTimeout(timer);
  }, [load, query]);
  return { query, setQuery, rows, error, setError, load };
}
