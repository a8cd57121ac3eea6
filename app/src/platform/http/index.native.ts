import { fetch as expoFetch } from 'expo/fetch';
import { createFetchClient, type FetchFunction } from './fetch_client';

// React Native's own fetch only resolves once the whole body is in; expo/fetch resolves at the
// head and streams, which the head-only time-outs and the package download rely on.
export const http = createFetchClient((url, init) => (expoFetch as unknown as FetchFunction)(url, init));
