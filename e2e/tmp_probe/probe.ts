/*
 * Measures how a running server behaves across repeated stops and restarts. It sets up one agent,
 * one client and a conversation, authenticates the agent's socket, then goes through three rounds
 * that print how long the pause took and what the client's API answers after the restart. The
 * server is stopped even when a step throws.
 */
import { freePort, startServer } from '../lib/server.ts';
import { ensureWebBuild } from '../lib/web_build.ts';
import { registerClient, startAgent } from '../lib/desk.ts';

const server = await startServer(await freePort(), ensureWebBuild());
try {
  const agent = await startAgent(server.dataDir, server.origin, { name: 'Awa', email: 'a@example.com', password: 'Mot de passe 2026' });
  const client = await registerClient(server.origin, { email: 'c@example.com', phone: '+22670123456', password: 'Mot de passe 2026', name: 'C' });
  const conv = String((await client.call('POST', '/api/conversations/', { agent: agent.id })).id);
  const ws = new WebSocket(server.origin.replace('http', 'ws') + '/ws/chat/');
  await new Promise((r) => (ws.onopen = r));
  ws.send(JSON.stringify({ event: 'auth', token: agent.api.token }));
  await new Promise((r) => (ws.onmessage = r));
  for (let round = 0; round < 3; round++) {
    const t0 = Date.now();
    await server.pause();
    const stopped = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 3000));
    await server.start();
    const c = await client.call('GET', `/api/conversations/${conv}/`);
    // A failed call becomes its error text, so the round still prints its line and the next one
    // runs.
    const list = await client.call('GET', '/api/agents/').catch((e) => String(e));
    console.log(`round ${round}: stop took ${stopped} ms; after start agent_available=${c.agent_available}; agents=${JSON.stringify(list)}`);
  }
  console.log(server.output().split('\n').filter((l) => /warn|error|slow/i.test(l)).slice(0, 10).join('\n'));
} finally {
  await server.stop();
}
