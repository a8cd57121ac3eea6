// Ordinary text messages written straight to the store, alternating between the two sides.
import { randomUUID } from 'node:crypto';
import type { Store } from '../src/store/store.ts';

/**
 * Each insert is awaited before the next, so the messages are stored in the order of their
 * numbers. Even ones come from `firstId`: a count of 5 gives it three and `secondId` two.
 */
export async function seedMessages(store: Store, conversationId: string, firstId: number, secondId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await store.messages.insert({
      conversationId,
      senderId: i % 2 === 0 ? firstId : secondId,
      clientId: randomUUID(),
      kind: 'text',
      text: `Message ${i} : une phrase d’une longueur ordinaire pour un échange.`,
      attachmentPath: null,
      mimeType: null,
      replyTo: null,
      now: Date.now(),
      reopen: false,
    });
  }
}
