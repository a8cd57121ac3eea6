// Which Node lines still get security fixes. Development runs on any Node from 20.19; production and CI
// run on Node 24 LTS. A Node past its end of life still works here, with one line saying how to move on.
const endOfLife = {
  18: '2025-04-30',
  19: '2023-06-01',
  20: '2026-04-30',
  21: '2024-06-01',
  22: '2027-04-30',
  23: '2025-06-01',
  24: '2028-04-30',
  25: '2026-06-01',
};

/** The warning for this Node, or null while it is supported. */
export function endOfLifeWarning(version = process.versions.node, today = new Date()) {
  const major = Number(version.split('.')[0]);
  const date = endOfLife[major];
  if (date === undefined || today < new Date(`${date}T00:00:00Z`)) return null;
  return (
    `Node ${version} reached its end of life on ${date} and gets no security fixes; ` +
    'move to Node 24 LTS: `npm install -g node@24`, or a version manager (it reads .node-version).'
  );
}
