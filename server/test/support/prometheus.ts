// Reads the Prometheus text format back: each sample by its name and its labels in name order.

/** samples by `name{a="1",b="2"}` (labels sorted), or plain `name` */
export function parseMetrics(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .map(([, k, v]) => `${k}="${v}"`)
      .sort();
    out.set(labels.length > 0 ? `${m[1]}{${labels.join(',')}}` : (m[1] as string), Number(m[3]));
  }
  return out;
}

/** the key parseMetrics files a sample under */
export function sample(name: string, labels: Record<string, string> = {}): string {
  const list = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort();
  return list.length > 0 ? `${name}{${list.join(',')}}` : name;
}
