// Node flags of the server process, given by every launcher: `npm start`, the server's own start script
// (package.json), and the servers of the benchmark and the integration tests.
// A young generation of 64 MB instead of 16: at 1,000 sends a second its collection ran every 0.4 s for
// 5–10 ms, holding up the sends of that moment; with 64 MB it runs every 1.8 s. Idle sockets cost the same.
// The benchmark's own process (its script in package.json) takes them too: it times sends on the same
// machine, and its collections of 5–15 ms every few hundred sends were counted as the server's latency.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
