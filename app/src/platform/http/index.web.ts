import { createFetchClient, type FetchFunction } from './fetch_client';

// The browser's fetch resolves at the answer's head and streams the body.
export const http = createFetchClient((url, init) => (globalThis.fetch as unknown as FetchFunction)(url, init));
