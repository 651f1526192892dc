// Where the page's main thread spends its time: a sampling CPU profile over CDP, with each
// sample of the built scripts traced back through their source maps to a package or a source
// folder of the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: sorted [column, source index] pairs. */
type LineMap = [number, number][][];

function decodeMappings(mappings: string): LineMap {
  const lines: LineMap = [];
  let source = 0;
  const fields: number[] = [];
  for (const line of mappings.split(';')) {
    const segs: [number, number][] = [];
    let column = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      fields.length = 0;
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segs.push([column, fields.length > 1 ? source : -1]);
      // Original line and column deltas are not needed here.
    }
    lines.push(segs);
  }
  return lines;
}

function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /\/src\/(.*)\/[^/]+$/.exec(source);
  return app ? `app src/${app[1]}` : source;
}

export class SourceMaps {
  private readonly maps = new Map<string, { sources: string[]; lines: LineMap } | null>();
  constructor(private readonly dist: string) {}

  /** The package or app folder of a position in a built script, or null. */
  origin(url: string, line: number, column: number): string | null {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    if (!this.maps.has(path)) {
      const file = join(this.dist, path + '.map');
      if (!existsSync(file)) this.maps.set(path, null);
      else {
        const m = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
        this.maps.set(path, { sources: m.sources, lines: decodeMappings(m.mappings) });
      }
    }
    const m = this.maps.get(path);
    if (!m) return path;
    const segs = m.lines[line];
    if (!segs?.length) return path;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid][0] <= column) lo = mid;
      else hi = mid - 1;
    }
    const src = segs[lo][1];
    return src >= 0 ? groupOf(m.sources[src]) : path;
  }
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and returns self time in ms by origin, largest first. */
export async function stopProfile(cdp: CDPSession, dist: string): Promise<[string, number][]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const maps = new SourceMaps(dist);
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byNode.get(profile.samples[i]);
    if (!node) continue;
    const f = node.callFrame;
    let key: string;
    if (!f.url) key = f.functionName ? `(${f.functionName.replace(/^\(|\)$/g, '')})` : '(native)';
    else key = maps.origin(f.url, f.lineNumber, f.columnNumber) ?? f.url;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...totals.entries()].filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]);
}
