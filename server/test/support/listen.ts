// Live streams of the store straight, without a socket: values as the socket's deliveries carry.
import type { DocData, DocSnapshot, Query, WireError } from '@fanvoya/protocol';
import type { Principal, Store } from '../../src/contracts/index.js';

export function listenDoc(
  store: Store,
  p: Principal,
  path: string,
  next: (data: DocData | null) => void,
  error: (e: WireError) => void,
): () => void {
  return store.watchDoc(p, path, { next: (d) => next(d.data), error });
}

export function listenQuery(
  store: Store,
  p: Principal,
  q: Query,
  next: (docs: DocSnapshot[]) => void,
  error: (e: WireError) => void,
): () => void {
  return store.watchQuery(p, q, { next: (d) => next([...d.docs()]), error });
}
