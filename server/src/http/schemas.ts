// Answer schemas of the busiest routes: Fastify serialises with them faster than JSON.stringify.
const nullableString = { type: ['string', 'null'] } as const;

export const MessageRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    conversation: { type: 'string' },
    sender: { type: 'integer' },
    kind: { type: 'string' },
    text: { type: 'string' },
    attachment_url: nullableString,
    mime_type: nullableString,
    reply_to: nullableString,
    created_at: nullableString,
    delivered_at: nullableString,
    read_at: nullableString,
    deleted_at: nullableString,
  },
  required: ['id', 'conversation', 'sender', 'kind', 'text', 'attachment_url', 'mime_type', 'reply_to', 'created_at', 'delivered_at', 'read_at', 'deleted_at'],
} as const;

export const MessagePage = {
  type: 'object',
  properties: {
    results: { type: 'array', items: MessageRecord },
    next: nullableString,
  },
  required: ['results', 'next'],
} as const;
