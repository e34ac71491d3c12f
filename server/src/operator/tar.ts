// The backup's container: a plain POSIX tar archive of regular files, so that `tar tf` and
// `tar xf` can look into one without this program.
import { createReadStream, promises as fs } from 'node:fs';
import type { Readable } from 'node:stream';

const BLOCK = 512;

function field(buf: Buffer, offset: number, length: number, value: string): void {
  buf.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

/**
 * Zeros pad the digits to one less than the field and a NUL closes it: octal(0o600, 8) gives
 * '0000600\0', exactly eight bytes.
 */
function octal(n: number, length: number): string {
  return n.toString(8).padStart(length - 1, '0') + '\0';
}

/**
 * The name is measured in UTF-8 bytes and stops at 99, so its 100-byte field still ends in a NUL.
 * Bytes that no field writes stay zero from the alloc.
 */
export function tarHeader(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 99) throw new Error(`tar entry name too long: ${name}`);
  const h = Buffer.alloc(BLOCK);
  field(h, 0, 100, name);
  field(h, 100, 8, octal(0o600, 8));
  field(h, 108, 8, octal(0, 8));
  field(h, 116, 8, octal(0, 8));
  field(h, 124, 12, octal(size, 12));
  field(h, 136, 12, octal(Math.floor(mtime / 1000), 12));
  // The checksum counts its own field as eight spaces, so they must be in place before the loop;
  // the sum then overwrites them.
  field(h, 148, 8, '        ');
  field(h, 156, 1, '0');
  field(h, 257, 6, 'ustar\0');
  field(h, 263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/**
 * Zeros that fill up the last block: 700 bytes leave 188 over, so 324 are added. The outer modulo
 * turns 512 into 0 when the size is already a multiple.
 */
const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

export interface TarEntry {
  name: string;
  /** a file to copy, or the bytes themselves */
  file?: string;
  bytes?: Buffer;
  size: number;
}

export function tarSize(entries: readonly TarEntry[]): number {
  // One 700-byte entry takes 512 + 700 + 324 = 1536, and the two closing blocks make it 2560. This
  // equals what tarStream yields only while each `size` is the true length of its data.
  return entries.reduce((n, e) => n + BLOCK + e.size + padding(e.size).length, 0) + 2 * BLOCK;
}

/** The archive, written out in order. */
export async function* tarStream(entries: readonly TarEntry[], mtime: number): AsyncGenerator<Buffer> {
  for (const e of entries) {
    yield tarHeader(e.name, e.size, mtime);
    if (e.bytes) yield e.bytes;
    else if (e.file) for await (const chunk of createReadStream(e.file) as Readable) yield chunk as Buffer;
    yield padding(e.size);
  }
  yield Buffer.alloc(2 * BLOCK);
}

export interface TarMember {
  name: string;
  /** where its bytes start in the archive */
  offset: number;
  size: number;
}

/** The regular files of an archive; refuses anything else, and one cut short. */
export async function tarMembers(file: string): Promise<TarMember[]> {
  const handle = await fs.open(file, 'r');
  try {
    const { size: total } = await handle.stat();
    const out: TarMember[] = [];
    const h = Buffer.alloc(BLOCK);
    let at = 0;
    for (;;) {
      if (at + BLOCK > total) throw new Error('the archive is cut short');
      await handle.read(h, 0, BLOCK, at);
      // The end marker has to be tested before the checksum: a zero block has no digits there and
      // would count as damaged.
      if (h.every((b) => b === 0)) return out;
      const name = h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const size = parseInt(h.toString('ascii', 124, 136).replace(/\0.*$/s, '').trim(), 8);
      const type = String.fromCharCode(h[156] ?? 0);
      const stored = parseInt(h.toString('ascii', 148, 156).replace(/\0.*$/s, '').trim(), 8);
      // Blanked as in tarHeader to get the same sum; `stored` has to be read first, since this
      // wipes it.
      h.fill(0x20, 148, 156);
      let sum = 0;
      for (const b of h) sum += b;
      if (sum !== stored || !Number.isSafeInteger(size) || size < 0)
        throw new Error('the archive is damaged');
      if (type !== '0' && type !== '\0')
        throw new Error(`the archive holds ${name}, which is not a plain file`);
      if (at + BLOCK + size > total) throw new Error('the archive is cut short');
      out.push({ name, offset: at + BLOCK, size });
      at += BLOCK + size + padding(size).length;
    }
  } finally {
    await handle.close();
  }
}
