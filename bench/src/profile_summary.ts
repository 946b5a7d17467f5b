// `tsx bench/src/profile_summary.ts <dir or .cpuprofile>...`: where a V8 CPU profile's samples went,
// by function (self time) and by the code's home (node_modules package, our source folder, node
// internals, native, idle and GC), so a profile reads in a minute.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node that was running at sample i, and `timeDeltas[i]` the
 * microseconds counted for it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const homeOf = (url: string, name: string): string => {
  // Frames without a URL are V8's own: names such as `(idle)` and `(garbage collector)` stay as
  // they are, others count as native.
  if (!url) return name.startsWith('(') ? name : `native ${name || '(anonymous)'}`;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return 'node internals';
  // `/server/src/core/callers.js` gives `server/core`; a file directly in `src` gives `server/.`.
  const ours = /\/(server|bench|protocol)\/(?:dist|src)\/(.*?)\/?[^/]*$/.exec(url);
  return ours ? `${ours[1]}/${ours[2] || '.'}` : url;
};

/**
 * A folder is read one level deep, and files in it without the `.cpuprofile` ending are passed
 * over.
 */
const files = process.argv.slice(2).flatMap((p) => (statSync(p).isDirectory() ? readdirSync(p).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(p, f)) : [p]));
for (const file of files) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  const byHome = new Map<string, number>();
  // A function has one node per call path that led to it, so times are added up again by name and
  // place.
  for (const [id, us] of selfUs) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // V8 counts lines from 0, hence the `+ 1`.
    const fn = `${functionName || '(anonymous)'} ${url ? `${url.split('/').slice(-2).join('/')}:${lineNumber + 1}` : ''}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    const home = homeOf(url, functionName);
    byHome.set(home, (byHome.get(home) ?? 0) + us);
  }
  // Percentages are of all sampled time, idle included.
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`)
      .join('\n');
  console.log(`\n${file}: ${(total / 1000).toFixed(0)} ms sampled\nby home:\n${top(byHome, 12)}\nby function (self):\n${top(byFunction, 18)}`);
}
