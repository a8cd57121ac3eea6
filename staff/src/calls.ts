// What the console's states ask of the server and of the person at the desk: the API's calls and the
// confirmation dialog, given to them so that tests drive them without a browser.
import type { Json, UploadProgress } from './api';
import type { Confirmation } from './confirmations';

export interface StaffCalls {
  get<T = Json>(path: string): Promise<T>;
  request<T = Json>(method: string, path: string, body?: unknown): Promise<T>;
  upload<T = Json>(method: string, path: string, form: FormData, onProgress?: (progress: UploadProgress) => void): Promise<T>;
}

/** Resolves true when the action was chosen, false when the dialog was dismissed. */
export type Confirm = (question: Confirmation) => Promise<boolean>;
