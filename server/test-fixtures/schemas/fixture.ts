// What the schema fixtures hold, shared by the script that writes them and the tests that upgrade them.

/** Schema versions that shipped; each has a fixture beside this file. */
export const RELEASED_VERSIONS = [1, 2, 3, 4, 5, 6, 7];

interface FixtureMessage {
  from: 'client' | 'agent';
  text: string;
  read?: boolean;
  deleted?: boolean;
  image?: boolean;
}

export const FIXTURE = {
  password: 'fixture-password',
  client1Token: 'fixture-token-client-1',
  /** Stands for the schema's name in the PostgreSQL dumps. */
  schemaMark: '__schema__',
  conversations: [
    {
      id: '11111111-1111-4111-8111-111111111111',
      client: 'client1',
      agent: 'agentA',
      closed: false,
      messages: [
        { from: 'client', text: 'Bonjour, un dépôt de 5000.', read: true },
        { from: 'agent', text: 'Bien reçu.', read: true },
        { from: 'client', text: 'Voici le reçu.', image: true },
        { from: 'client', text: 'Merci !' },
        { from: 'client', text: 'effacé', deleted: true },
        { from: 'agent', text: 'C’est fait.' },
      ],
    },
    {
      id: '22222222-2222-4222-8222-222222222222',
      client: 'client2',
      agent: 'agentA',
      closed: true,
      messages: [
        { from: 'client', text: 'Retrait ?', read: true },
        { from: 'agent', text: 'Demain.' },
      ],
    },
    {
      id: '33333333-3333-4333-8333-333333333333',
      client: 'client1',
      agent: 'agentB',
      closed: false,
      messages: [{ from: 'client', text: 'Êtes-vous là ?' }],
    },
  ] as { id: string; client: string; agent: string; closed: boolean; messages: FixtureMessage[] }[],
};
