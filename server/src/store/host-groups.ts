// Streams of a query view held by one host (a socket worker) are a group there: a delivery costs
// one message per host, and each host is paced by its own writes, with the changes it has not been
// sent yet folded into one diff.
import type { DocSnapshot } from '@fanvoya/protocol';
import type { GroupHost, QueryDelivery, Sink } from '../contracts/index.js';
import { diffTail, earliest } from './fanout.js';
import type { View } from './query-feed.js';

/** The streams of one view on one host, and what that host has not been sent yet. */
export class Group {
  readonly members = new Set<Sink<QueryDelivery>>();
  /** changes not sent to the host yet, by id: the row as the view shows it, or null once gone */
  readonly fold = new Map<string, DocSnapshot | null>();
  /** the host has not written out the last delivery sent to it */
  inFlight = false;
  /** when the host had written out the last delivery (on the monotonic clock) */
  lastWritten = -Infinity;
  /** the oldest change in `fold` (performance.now()), for the lag */
  since: number | null = null;
  constructor(
    readonly gid: number,
    readonly host: GroupHost,
  ) {}
}

/**
 * A stream on a host gets the whole result now, then joins its group there: the host applies
 * what it is sent in order, so every later diff to the group reaches it after that result. The
 * group's fold may still hold changes the result already shows; sent again, they change nothing.
 */
export function joinGroup(view: View, s: Sink<QueryDelivery>, docsTail: Buffer, newGid: () => number): void {
  const m = s.via;
  if (!m) return;
  let g = view.groups.get(m.host);
  if (!g) view.groups.set(m.host, (g = new Group(newGid(), m.host)));
  g.members.add(s);
  m.host.join(g.gid, m, docsTail);
}

export function leaveGroup(v: View, s: Sink<QueryDelivery>): void {
  const m = s.via;
  if (!m) return;
  const g = v.groups.get(m.host);
  if (!g?.members.delete(s)) return;
  m.host.leave(g.gid, m);
  if (g.members.size === 0) v.groups.delete(m.host);
}

/**
 * Sends each group its fold once its host has written out the last one and `delay` has passed
 * since: a slow host holds back only its own streams, which get every change since in one diff
 * when it catches up. The window counts from the end of the writing, not its start, so a host
 * whose writes take longer than the window still rests between deliveries: every delivery costs
 * a socket write per connection, and more of them would only queue behind one another.
 *
 * `written` is told once a host has written a delivery out (with the change time it carried);
 * returns how long until the next group is due (Infinity: none waits).
 */
export function sendFolds(
  view: View,
  delay: number,
  since: number | null,
  written: (g: Group, from: number | null) => void,
): number {
  const now = performance.now();
  let soonest = Infinity;
  for (const g of view.groups.values()) {
    if (g.fold.size > 0) g.since = earliest(g.since, since);
    if (g.inFlight || g.fold.size === 0) continue;
    const wait = delay - (now - g.lastWritten);
    if (wait > 0) {
      soonest = Math.min(soonest, wait);
      continue;
    }
    const removed: string[] = [];
    const upserted: DocSnapshot[] = [];
    for (const [id, snap] of g.fold) {
      if (snap) upserted.push(snap);
      else removed.push(id);
    }
    g.fold.clear();
    const from = g.since;
    g.since = null;
    g.inFlight = true;
    g.host.deliver(g.gid, diffTail(removed, upserted));
    g.host.whenWritten(() => {
      g.inFlight = false;
      g.lastWritten = performance.now();
      written(g, from);
    });
  }
  return soonest;
}
