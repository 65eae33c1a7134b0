// Reads what `npm ci` prints: its engine warnings become one summary line (they come five lines a
// package, a hundred and more on Node 20), every other warning is shown as npm printed it, and the
// count of packages it added is kept for the step's line.

const WARNING = /^npm warn /i;
const ENGINE_WARNING = /^npm warn EBADENGINE/i;

export class NpmOutput {
  constructor() {
    /** @type {{ name: string, required: Record<string, string> }[]} */
    this.engines = [];
    /** @type {number | undefined} */
    this.added = undefined;
    this.pendingName = undefined;
  }

  /**
   * @param {string} line one line of npm's output
   * @returns {boolean} whether the line is a warning to show on the terminal
   */
  take(line) {
    if (ENGINE_WARNING.test(line)) {
      this.takeEngineLine(line);
      return false;
    }
    const added = /\badded (\d+) packages?\b/.exec(line);
    if (added !== null) this.added = Number(added[1]);
    return WARNING.test(line);
  }

  /** @param {string} line */
  takeEngineLine(line) {
    const name = /package: '(.+?)'/.exec(line);
    if (name !== null) this.pendingName = name[1].replace(/(.)@[^@]*$/, '$1');
    const required = /required: \{(.*)\}/.exec(line);
    if (required !== null && this.pendingName !== undefined) {
      /** @type {Record<string, string>} */
      const ranges = {};
      for (const [, engine, range] of required[1].matchAll(/(\w+): '([^']*)'/g)) {
        ranges[engine] = range;
      }
      this.engines.push({ name: this.pendingName, required: ranges });
      this.pendingName = undefined;
    }
  }
}

/**
 * One line for all the engine warnings: who asks for what, and what that means here.
 * @param {{ name: string, required: Record<string, string> }[]} engines
 * @param {string} nodeVersion
 * @returns {string | undefined}
 */
export function engineSummary(engines, nodeVersion) {
  if (engines.length === 0) return undefined;
  const wanted = [...new Set(engines.flatMap((entry) => Object.keys(entry.required)))]
    .map((engine) => `${engine === 'node' ? 'Node' : engine} ${lowestVersion(engines, engine)}`)
    .join(' and ');
  const count = engines.length === 1 ? '1 package' : `${engines.length} packages`;
  return (
    `npm engines: ${count} (${families(engines.map((entry) => entry.name))}) ask for ` +
    `${wanted}, this is ${nodeVersion}. Everything npm start, npm test and CI run works on ` +
    `Node 20; Metro's dev server (phone development) needs Node 22: docs/phone-app.md.`
  );
}

/** The oldest version any range names, as "22.13+"; the log has the ranges in full. */
function lowestVersion(engines, engine) {
  const versions = engines
    .map((entry) => /(\d+)(?:\.(\d+))?/.exec(entry.required[engine] ?? ''))
    .filter((match) => match !== null)
    .map((match) => [Number(match[1]), Number(match[2] ?? 0)])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const lowest = versions[0];
  if (lowest === undefined)
    return engines.find((entry) => entry.required[engine])?.required[engine];
  return `${lowest[0]}.${lowest[1]}+`;
}

/** Names in families ("@react-native/*", "metro*"), the largest first, five at most. */
function families(names) {
  /** @type {Map<string, string[]>} */
  const byFamily = new Map();
  for (const name of names) {
    const family = name.startsWith('@') ? `${name.split('/')[0]}/*` : `${name.split('-')[0]}*`;
    byFamily.set(family, [...(byFamily.get(family) ?? []), name]);
  }
  const shown = [...byFamily.entries()]
    .sort(([a, one], [b, other]) => other.length - one.length || a.localeCompare(b))
    .map(([family, members]) => (members.length > 1 ? family : members[0]));
  const rest = shown.length - 5;
  return rest > 0 ? `${shown.slice(0, 5).join(', ')} and ${rest} more` : shown.join(', ');
}
