// CPU time of a process and everything it started, from Linux's /proc: for
// chromium, whose workers run in processes of their own that the browser
// does not report through the page.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc's times (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

interface Stat {
  pid: number;
  parent: number;
  /** User and system time, in clock ticks. */
  ticks: number;
}

function stats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // it ended meanwhile
    }
    // The command's name is in parentheses and may hold blanks.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    out.push({
      pid: Number(name),
      parent: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
    });
  }
  return out;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/**
 * The milliseconds of CPU the chromium started on profile folder `profile`
 * and its descendants have used so far, as a function to call again.
 */
export function browserCpu(profile: string): () => number {
  const all = stats();
  const root = all.find((s) => commandLine(s.pid).includes(`--user-data-dir=${profile}`));
  if (!root) throw new Error(`no chromium runs on ${profile}`);
  return () => {
    const now = stats();
    const inTree = new Set([root.pid]);
    // Parents come before their children in pid order but for wrapped pids: go round until stable.
    for (let grew = true; grew;) {
      grew = false;
      for (const s of now) {
        if (!inTree.has(s.pid) && inTree.has(s.parent)) {
          inTree.add(s.pid);
          grew = true;
        }
      }
    }
    const ticks = now.filter((s) => inTree.has(s.pid)).reduce((t, s) => t + s.ticks, 0);
    return (ticks * 1000) / ticksPerSecond;
  };
}
