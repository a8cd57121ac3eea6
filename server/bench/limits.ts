// Settings that every server the benchmark starts gets.

/**
 * The benchmark's load comes from one address and a few hundred users: the limits meant for hostile load
 * (connections and waiting sockets per address, sends per user) are lifted so that they measure nothing here.
 */
export const BENCH_LIMITS: Record<string, string> = {
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  PENDING_SOCKETS_PER_ADDRESS: '1000000',
  SENDS_PER_MINUTE: '100000000',
};
