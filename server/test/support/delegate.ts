// An engine that passes each call to another: a test replaces only the calls it changes.
import type { Engine } from '../../src/contracts/index.js';

export function delegate(inner: Engine, name = inner.name): Engine {
  return {
    name,
    getDoc: (c, id) => inner.getDoc(c, id),
    query: (q) => inner.query(q),
    listIds: (c, after, limit) => inner.listIds(c, after, limit),
    commit: (r) => inner.commit(r),
    subscribe: (l, interest) => inner.subscribe(l, interest),
    collections: () => inner.collections(),
    close: () => inner.close(),
  };
}
