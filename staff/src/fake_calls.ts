// A server for the console's states in tests: answers by method and path, records every call.
import { StaffApiError, type Json, type UploadProgress } from './api';
import type { StaffCalls } from './calls';
import type { Confirmation } from './confirmations';

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  /** A multipart form's fields, in the order they were appended (files by their name). */
  fields?: [string, string][];
}

type Answer = Json | StaffApiError | ((call: Call) => Json | StaffApiError);

export class FakeCalls implements StaffCalls {
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, Answer>();
  /** The progress reported while an upload goes out, before it answers. */
  uploadSteps: UploadProgress[] = [];

  answer(method: string, path: string, answer: Answer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  private reply<T>(call: Call): Promise<T> {
    this.calls.push(call);
    const found = this.answers.get(`${call.method} ${call.path}`);
    const value = typeof found === 'function' ? found(call) : found;
    if (value instanceof StaffApiError) return Promise.reject(value);
    if (value === undefined) return Promise.reject(new StaffApiError(404, `Pas de réponse pour ${call.method} ${call.path}`));
    return Promise.resolve(value as T);
  }

  get<T = Json>(path: string): Promise<T> {
    return this.reply<T>({ method: 'GET', path });
  }

  request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    return this.reply<T>({ method, path, body });
  }

  upload<T = Json>(method: string, path: string, form: FormData, onProgress?: (progress: UploadProgress) => void): Promise<T> {
    const fields = [...form.entries()].map(([name, value]): [string, string] => [name, typeof value === 'string' ? value : value.name]);
    for (const step of this.uploadSteps) onProgress?.(step);
    return this.reply<T>({ method, path, fields });
  }

  /** The calls other than the reads. */
  get writes(): Call[] {
    return this.calls.filter((call) => call.method !== 'GET');
  }
}

/** A confirmation dialog that answers as told, and keeps the questions it was asked. */
export function fakeConfirm(answer: boolean): ((question: Confirmation) => Promise<boolean>) & { asked: Confirmation[] } {
  const asked: Confirmation[] = [];
  const confirm = async (question: Confirmation) => {
    asked.push(question);
    return answer;
  };
  return Object.assign(confirm, { asked });
}
