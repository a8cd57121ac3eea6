// The close of the server waits for every HTTP connection to end. Node closes the idle ones once, when the
// close begins; a keep-alive connection busy at that moment would stay open after its answer for the whole
// keep-alive time-out (72 s), holding the process after a SIGTERM. So answers given during the close end
// their connection, and connections that went idle since are closed until the server is down.
import type { FastifyInstance } from 'fastify';

const IDLE_SWEEP_MS = 100;

export function drainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  });
  // Callback form: no promise per answer for a flag that is false until the close.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    done(null, payload);
  });
}
