// A list the staff search as they type: asked again 250 ms after the last keystroke.
import { useCallback, useEffect, useState } from 'react';
import { errorText, type Json, type StaffApi } from './api';

export interface SearchedRows {
  query: string;
  setQuery: (query: string) => void;
  rows: Json[];
  error: string | null;
  setError: (error: string | null) => void;
  /** Asks the list again for `q`, as after a change the rows show. */
  load: (q: string) => Promise<void>;
}

/** `path` ends with "?q=": the query is added to it, encoded. */
export function useSearchedRows(api: StaffApi, path: string): SearchedRows {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<Json[]>([]);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(
    async (q: string) => {
      try {
        setRows(((await api.get(`${path}${encodeURIComponent(q)}`)).results as Json[]) ?? []);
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
