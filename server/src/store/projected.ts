// Document streams read through a projection. Deliveries of one document feed are shared by every
// listener; a projected one is made once per delivery and projection, whatever the number of
// listeners that see it.
import type { DocDelivery, Projection, Sink } from '../contracts/index.js';

const projectedDeliveries = new WeakMap<DocDelivery, Map<string, DocDelivery>>();

export function projectedSink(
  projection: Projection,
  id: string,
  sink: Sink<DocDelivery>,
): Sink<DocDelivery> {
  return {
    next(d) {
      let byCls = projectedDeliveries.get(d);
      if (!byCls) projectedDeliveries.set(d, (byCls = new Map()));
      let out = byCls.get(projection.cls);
      if (!out) {
        const data = d.data ? projection.project({ id, data: d.data }).data : null;
        let tail: Buffer | null = null;
        out = {
          exists: d.exists,
          data,
          tail: () => (tail ??= Buffer.from(`"exists":${d.exists},"data":${JSON.stringify(data)}}`)),
        };
        byCls.set(projection.cls, out);
      }
      sink.next(out);
    },
    error: (e) => sink.error(e),
    via: sink.via,
  };
}
