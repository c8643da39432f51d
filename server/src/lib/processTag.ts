import { randomBytes } from "node:crypto";
import { hostname } from "node:os";

// Every process that holds a job or writes an upload signs it with this tag, so that a restarted
// process can tell its dead predecessors' leftovers from the live work of its neighbours.

const HOST = hostname()
  .toLowerCase()
  .replace(/[^0-9a-z-]/g, "-")
  .slice(0, 40);
// A container restart may hand out the same pid again; the boot id tells the incarnations apart.
const BOOT = randomBytes(4).toString("hex");

export const PROCESS_TAG = `${HOST}_${process.pid}_${BOOT}`;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * True when the tag names a process of this machine that is gone. Tags from other machines are
 * never judged here: their holders prove life by heartbeats instead.
 */
export function tagIsDeadHere(tag: string): boolean {
  const m = /^([0-9a-z-]+)_(\d+)_([0-9a-f]+)$/.exec(tag);
  if (!m || m[1] !== HOST) return false;
  const pid = Number(m[2]);
  if (pid === process.pid) return m[3] !== BOOT;
  return !pidAlive(pid);
}
