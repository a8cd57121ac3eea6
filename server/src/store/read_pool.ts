// Reader threads for a SQLite file (see read_worker.js), started with the store. A read handed to the pool
// runs in a thread with its own connection; until a thread is ready, or when one fails, the caller's own
// read answers instead, so a request never waits for a thread to start and none is lost with one.
import { Worker } from 'node:worker_threads';
import type { ReadJobArgs, ReadJobName, ReadJobValue } from './read_jobs.ts';

export interface ReadPool {
  /** `job` in a reader thread, or `local` where none is ready. */
  run<K extends ReadJobName>(job: K, args: ReadJobArgs<K>, local: () => Promise<ReadJobValue<K>>): Promise<ReadJobValue<K>>;
  /** Settles once every thread has started or failed to. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  local: () => Promise<unknown>;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
  /** Settles when the thread is ready or gone. */
  started: Promise<void>;
}

/** Past this many reads waiting in the threads, the caller reads itself: the threads are behind. */
const MAX_WAITING = 256;
/** A thread that failed is started again at the next read after this long. */
const RESTART_MS = 5000;

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

export function startReadPool(file: string, size: number): ReadPool {
  const readers: Array<Reader | null> = new Array(size).fill(null);
  const failedAt: number[] = new Array(size).fill(-Infinity);
  let nextId = 1;
  let waiting = 0;
  let closed = false;

  function settle(reader: Reader, answer: Answer): void {
    const pending = reader.pending.get(answer.id);
    if (!pending) return;
    reader.pending.delete(answer.id);
    waiting -= 1;
    if (reader.pending.size === 0) reader.worker.unref();
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(Object.assign(new Error(answer.error), answer.code === undefined ? {} : { code: answer.code }));
  }

  function lose(slot: number, reader: Reader): void {
    if (readers[slot] !== reader) return;
    readers[slot] = null;
    failedAt[slot] = performance.now();
    // What the thread held is read again here rather than failed.
    for (const pending of reader.pending.values()) pending.local().then(pending.resolve, pending.reject);
    waiting -= reader.pending.size;
    reader.pending.clear();
  }

  function start(slot: number): void {
    const worker = new Worker(new URL('./read_worker.js', import.meta.url), { workerData: { file } });
    let started = () => {};
    const reader: Reader = { worker, ready: false, pending: new Map(), started: new Promise((resolve) => (started = resolve)) };
    readers[slot] = reader;
    worker.on('message', (message: Answer | 'ready') => {
      if (message === 'ready') {
        reader.ready = true;
        started();
      } else settle(reader, message);
    });
    const gone = () => {
      started();
      lose(slot, reader);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    // An idle thread does not keep the process alive; one with reads in flight does, until they are answered.
    worker.unref();
  }

  /** The ready thread with the fewest reads waiting; starts again those that failed a while ago. */
  function pick(): Reader | null {
    let best: Reader | null = null;
    for (let slot = 0; slot < size; slot++) {
      const reader = readers[slot];
      if (reader === null) {
        if (performance.now() - failedAt[slot] >= RESTART_MS) start(slot);
        continue;
      }
      if (reader.ready && (best === null || reader.pending.size < best.pending.size)) best = reader;
    }
    return best;
  }

  for (let slot = 0; slot < size; slot++) start(slot);

  return {
    async ready() {
      await Promise.all(readers.map((reader) => reader?.started));
    },
    run(job, args, local) {
      const reader = closed || waiting >= MAX_WAITING ? null : pick();
      if (reader === null) return local();
      const id = nextId++;
      waiting += 1;
      return new Promise((resolve, reject) => {
        if (reader.pending.size === 0) reader.worker.ref();
        reader.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, local });
        reader.worker.postMessage({ id, job, args });
      });
    },
    async close() {
      closed = true;
      await Promise.all(
        readers.map(async (reader, slot) => {
          if (reader === null) return;
          readers[slot] = null;
          const exited = new Promise((resolve) => reader.worker.once('exit', resolve));
          reader.worker.postMessage('stop');
          const timeout = setTimeout(() => void reader.worker.terminate(), 2000);
          await exited;
          clearTimeout(timeout);
          for (const pending of reader.pending.values()) pending.reject(new Error('the store is closed'));
        }),
      );
    },
  };
}
