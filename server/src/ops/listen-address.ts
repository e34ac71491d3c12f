// A listen address as a setting gives it; nothing is imported here (the settings read it).

export interface ListenAddress {
  host: string;
  port: number;
}

/** `host:port`, `[v6]:port`, `:port` or a port alone (the last two: every address); null otherwise */
export function parseListenAddress(text: string): ListenAddress | null {
  const t = text.trim();
  const m = /^\d+$/.test(t)
    ? [t, '', t]
    : (/^\[([0-9a-fA-F:.]+)\]:(\d+)$/.exec(t) ?? /^([^:[\]\s]*):(\d+)$/.exec(t));
  const port = Number(m?.[2]);
  if (!m || !/^\d{1,5}$/.test(m[2] ?? '') || port > 65535) return null;
  return { host: m[1] || '0.0.0.0', port };
}
