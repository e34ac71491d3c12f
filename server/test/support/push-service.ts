// A push service stand-in, shaped as RFC 8030 (a POST per message to the subscription's
// endpoint), RFC 8291 (the aes128gcm payload encryption) and RFC 8292 (the VAPID authorization)
// describe it: it decrypts each message with the subscription's own keys, made here, and checks
// the VAPID token against the key it names.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Device {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** what the device received, decrypted */
  received: string[];
}

export interface PushService {
  url: string;
  /** a device whose endpoint answers `status` (201 delivered, 410 gone) */
  device(name: string, status?: number): Device;
  /** every message's VAPID check: the token's audience and issuer key, and whether it verifies */
  vapid: { aud: string; key: string; verified: boolean }[];
  /** messages that could not be decrypted */
  faults: string[];
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291: one aes128gcm record, decrypted with the receiver's key pair and auth secret. */
export function decrypt(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const receiverPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = hkdf(authSecret, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function checkVapid(header: string | undefined): { aud: string; key: string; verified: boolean } {
  const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!m) return { aud: '', key: '', verified: false };
  const [, jwt, key] = m as unknown as [string, string, string];
  const [h, p, sig] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const verified = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { aud: string };
  return { aud: claims.aud, key, verified };
}

export async function startPushService(): Promise<PushService> {
  const devices = new Map<string, { device: Device; ecdh: crypto.ECDH; auth: Buffer; status: number }>();
  const vapid: PushService['vapid'] = [];
  const faults: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const d = devices.get(name);
      if (req.method !== 'POST' || !d) return void res.writeHead(404).end();
      vapid.push(checkVapid(req.headers.authorization));
      if (req.headers['content-encoding'] !== 'aes128gcm') faults.push(`${name}: not aes128gcm`);
      if (d.status === 201) {
        try {
          d.device.received.push(decrypt(Buffer.concat(chunks), d.ecdh, d.auth));
        } catch (e) {
          faults.push(`${name}: ${String(e)}`);
        }
      }
      res.writeHead(d.status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    vapid,
    faults,
    device(name, status = 201) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const device: Device = {
        endpoint: `${url}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
        received: [],
      };
      devices.set(name, { device, ecdh, auth, status });
      return device;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
