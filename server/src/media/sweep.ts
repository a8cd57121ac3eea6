// What a kill leaves in the media folder: attachments moved in before their message row was written, and
// uploads or copies cut short. Swept at start in the background, a batch at a time.
import { opendir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaStorage } from './storage.ts';

/** An attachment file this old that no message names was left by a send that never finished. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
const BATCH = 200;

export interface SweepStore {
  attachmentsInUse(paths: readonly string[]): Promise<Set<string>>;
}

export interface SweepOptions {
  now?: number;
  /** Pause between batches, so that the sweep of a large folder leaves the server to its requests. */
  pauseMs?: number;
  /** Files looked at in one run at most; the rest wait for the next start. */
  maxFiles?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Removes attachment files older than an hour that no message refers to; answers how many went. */
export async function sweepOrphanAttachments(media: MediaStorage, store: SweepStore, options: SweepOptions = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const maxFiles = options.maxFiles ?? 1_000_000;
  let folder;
  try {
    folder = await opendir(join(media.root, 'attachments'), { bufferSize: BATCH });
  } catch {
    return 0;
  }
  let removed = 0;
  let seen = 0;
  let batch: string[] = [];
  const flush = async () => {
    const candidates: string[] = [];
    for (const relative of batch) {
      const info = await stat(media.resolve(relative)).catch(() => null);
      if (info && now - info.mtimeMs >= ORPHAN_AGE_MS) candidates.push(relative);
    }
    batch = [];
    if (candidates.length === 0) return;
    const inUse = await store.attachmentsInUse(candidates);
    for (const relative of candidates) {
      if (inUse.has(relative)) continue;
      await rm(media.resolve(relative), { force: true });
      removed += 1;
    }
    await pause(options.pauseMs ?? 10);
  };
  for await (const entry of folder) {
    if (!entry.isFile() || entry.name.endsWith('.part')) continue;
    batch.push(`attachments/${entry.name}`);
    seen += 1;
    if (batch.length >= BATCH) await flush();
    if (seen >= maxFiles) break;
  }
  if (batch.length > 0) await flush();
  return removed;
}

/** At start: every `*.part` (nothing of this process is under way yet), then the orphaned attachments. */
export async function sweepAtStart(
  media: MediaStorage,
  store: SweepStore,
  options: SweepOptions = {},
): Promise<{ parts: number; attachments: number }> {
  const parts = await media.sweepParts(0, options.now);
  const attachments = await sweepOrphanAttachments(media, store, options);
  return { parts, attachments };
}
