// Stops `npm ci`, `npm install` and `npm start` on a Node that the app does not support, with one
// line that names the version found and the versions supported (package.json "engines"). npm
// itself only warns about the engines field, and its engine-strict setting would judge every
// dependency too. Plain CommonJS with nothing to import: it runs before the packages are usable,
// and on older Node lines than the app's.
'use strict';

/** The version as three numbers, or null for text that is not one ("22.17.0", "v24.11.1"). */
function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(String(text).trim());
  return match ? match.slice(1, 4).map(Number) : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` satisfies `range`: alternatives joined by "||", each "^X.Y.Z" (the same
 * major, X.Y.Z or later) or ">=X.Y.Z". Any other form is refused rather than guessed at.
 */
function satisfies(version, range) {
  const found = parseVersion(version);
  if (!found) throw new Error(`cannot read the Node version "${version}"`);
  return range.split('||').some((alternative) => {
    const match = /^(\^|>=)\s*(\S+)$/.exec(alternative.trim());
    const least = match && parseVersion(match[2]);
    if (!least) throw new Error(`cannot read the engines range "${range}"`);
    if (match[1] === '^' && found[0] !== least[0]) return false;
    return compare(found, least) >= 0;
  });
}

/** The range in words: "Node 22 (22.17.0 or later) or Node 24 (24.11.0 or later)". */
function describe(range) {
  return range
    .split('||')
    .map((alternative) => {
      const [, kind, least] = /^(\^|>=)\s*(\S+)$/.exec(alternative.trim());
      return kind === '^'
        ? `Node ${parseVersion(least)[0]} (${least} or later)`
        : `Node ${least} or later`;
    })
    .join(' or ');
}

/** The one line that refuses `version`, or null when it is supported. */
function refusal(version, range) {
  if (satisfies(version, range)) return null;
  const found = String(version).trim().replace(/^v/, '');
  return `Node ${found} is not supported: use ${describe(range)}, as package.json "engines" says (${range}).`;
}

function supportedRange() {
  const manifest = require('../package.json');
  const range = manifest.engines && manifest.engines.node;
  if (typeof range !== 'string') throw new Error('package.json names no "engines" range for node');
  return range;
}

module.exports = { satisfies, refusal, supportedRange };

// Loaded (`node scripts/check-node.cjs`, or preloaded with `node --require`), it checks this very
// Node.
let line;
try {
  line = refusal(process.versions.node, supportedRange());
} catch (error) {
  line = `the Node version check failed: ${error.message}`;
}
if (line !== null) {
  console.error(line);
  process.exit(1);
}
