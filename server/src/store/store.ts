// The typed store, one module per area. Every SQL text is fixed, so statements are prepared once.
import type { Db } from './db.ts';
import { accounts, resets, tokens } from './accounts.ts';
import { content } from './content.ts';
import { conversations, messages } from './conversations.ts';
import { devices } from './devices.ts';
import { quickReplies } from './quick_replies.ts';
import { releases } from './releases.ts';
import { revocations } from './revocations.ts';
import { staffQueries } from './staff_queries.ts';
import { uploads } from './uploads.ts';
import { journal } from './journal.ts';
import { figures } from './figures.ts';
import { transfers } from './transfers.ts';
import { clients } from './clients.ts';
import { transcripts } from './transcripts.ts';

/**
 * Gives the one `db` to each area's factory, so on SQLite the areas share its statement cache and
 * its queue of transactions. `db` itself is handed out too, for SQL that belongs to no area.
 */
export function createStore(db: Db) {
  return {
    db,
    accounts: accounts(db),
    tokens: tokens(db),
    revocations: revocations(db),
    resets: resets(db),
    conversations: conversations(db),
    messages: messages(db),
    devices: devices(db),
    uploads: uploads(db),
    content: content(db),
    releases: releases(db),
    staff: staffQueries(db),
    journal: journal(db),
    figures: figures(db),
    transfers: transfers(db),
    clients: clients(db),
    transcripts: transcripts(db),
    quickReplies: quickReplies(db),
    // Ends the shared connection for all areas at once; on SQLite it first lets queued
    // transactions finish.
    close: () => db.close(),
  };
}

/**
 * Taken from what createStore returns, so a new area joins the type by itself.
 */
export type Store = ReturnType<typeof createStore>;
