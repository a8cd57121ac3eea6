// The top self-time functions of a V8 CPU profile (`--cpu-prof`), and the same by file:
// `node bench/profile_top.ts FILE.cpuprofile [N]`.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * A sampled profile: samples[i] is the id of the node on top of the stack at sample i, and
 * timeDeltas[i] is the time in microseconds credited to it, so the two arrays are read by the same
 * index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, count = '25'] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/profile_top.ts FILE.cpuprofile [N]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/**
 * Only the sampled node gets the time, not its callers, which makes the sums self time.
 */
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

const total = [...self.values()].reduce((a, b) => a + b, 0);
const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
const byFunction = new Map<string, number>();
const byFile = new Map<string, number>();
for (const [id, us] of self) {
  const frame = (byId.get(id) as ProfileNode).callFrame;
  const where = frame.url.replace(/^file:\/\/.*?\/(node_modules|src|bench)\//, '$1/') || '(native)';
  const name = `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber + 1}`;
  const key = idle.has(frame.functionName) ? frame.functionName : name;
  byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  const area = idle.has(frame.functionName) ? frame.functionName : where.replace(/^(node_modules\/(@[^/]+\/)?[^/]+).*$/, '$1');
  byFile.set(area, (byFile.get(area) ?? 0) + us);
}
const print = (title: string, table: Map<string, number>) => {
  console.log(`\n${title} (of ${(total / 1e6).toFixed(1)} s sampled)`);
  for (const [key, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, Number(count)))
    console.log(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(7)} ms  ${key}`);
};
print('Self time by function', byFunction);
print('Self time by file or package', byFile);
