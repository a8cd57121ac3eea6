// Which Node lines still get security fixes. Every command runs on Node 24 LTS or later (an older Node
// gets Node 24 from the toolchain step); one past its end of life still works, with one line saying so.
const endOfLife = {
  24: '2028-04-30',
  25: '2026-06-01',
  26: '2029-04-30',
};

/** The warning for this Node, or null while it is supported. */
export function endOfLifeWarning(version = process.versions.node, today = new Date()) {
  const major = Number(version.split('.')[0]);
  const date = endOfLife[major];
  if (date === undefined || today < new Date(`${date}T00:00:00Z`)) return null;
  return (
    `Node ${version} reached its end of life on ${date} and gets no security fixes; ` +
    'move to Node 24 LTS (a version manager reads .node-version).'
  );
}
