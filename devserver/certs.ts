/**
 * Test certificates made on the spot with node:crypto: a small DER writer for X.509 v3 with
 * EC P-256 keys. Enough for a CA, intermediates, leaves for localhost and expired copies.
 */
import crypto, { type KeyObject } from 'node:crypto';
import net from 'node:net';

/**
 * A DER length: below 128 it is a single byte, otherwise a byte with the top bit set that counts
 * the big-endian length bytes after it. 300 becomes 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n >>= 8;
  }
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length is taken after the parts are joined, so nested values must be built from the inside
 * out.
 */
const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
};
const seq = (...c: Buffer[]) => tlv(0x30, ...c);
const set = (...c: Buffer[]) => tlv(0x31, ...c);

/**
 * The first two numbers share one byte (1.2 gives 42). Each later one is written in base 128 with
 * the top bit set on every byte but its last, so 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const p of parts.slice(2)) {
    const stack = [p & 0x7f];
    let v = p >> 7;
    while (v > 0) {
      stack.unshift((v & 0x7f) | 0x80);
      v >>= 7;
    }
    out.push(...stack);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * DER integers are signed: without the extra zero byte, a value whose top bit is set would be read
 * as negative.
 */
function integer(bytes: Buffer): Buffer {
  const b = bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
  return tlv(0x02, b);
}

function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z'; // YYYYMMDDHHMMSSZ
  const y = d.getUTCFullYear();
  // X.509 wants the two-digit-year form for 1950 to 2049 and the four-digit form for other years.
  return y >= 1950 && y < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

const name = (cn: string) => seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(cn, 'utf8')))));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));

function ext(id: string, critical: boolean, value: Buffer): Buffer {
  // The flag defaults to false and DER leaves defaults out, so it is written only when true.
  return seq(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

export interface TestCert {
  /** PEM certificate. */
  cert: string;
  /** PEM private key (PKCS#8). */
  key: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  x509: crypto.X509Certificate;
}

export interface CertOptions {
  cn: string;
  /** Signer; self-signed when absent. */
  issuer?: TestCert;
  ca?: boolean;
  /** Names of a leaf (DNS names or IP addresses); default localhost and 127.0.0.1. */
  hosts?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Reuse a key pair (an expired copy of a root keeps the root's key). */
  keys?: { privateKey: KeyObject; publicKey: KeyObject };
}

const DAY = 24 * 60 * 60 * 1000;

/** Makes one certificate. */
export function makeCert(o: CertOptions): TestCert {
  const keys = o.keys ?? crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' });
  const ski = crypto.createHash('sha1').update(spki).digest();
  // Without an issuer the certificate signs itself, and its two key identifiers come out equal.
  const issuerKeys = o.issuer ?? { privateKey: keys.privateKey, publicKey: keys.publicKey };
  const issuerSpki = issuerKeys.publicKey.export({ type: 'spki', format: 'der' });
  const aki = crypto.createHash('sha1').update(issuerSpki).digest();
  // The issuer field has to repeat the signer's subject, or clients cannot link the chain.
  // Dropping the prefix is enough because `name` writes a common name and nothing else.
  const issuerName = o.issuer ? o.issuer.x509.subject.replace(/^CN=/, '') : o.cn;
  const serial = crypto.randomBytes(8);
  serial[0] = (serial[0] & 0x3f) | 0x40; // positive, and no leading zero byte (DER)
  const notBefore = o.notBefore ?? new Date(Date.now() - DAY);
  const notAfter = o.notAfter ?? new Date(Date.now() + 365 * DAY);

  const extensions = [
    ext('2.5.29.19', true, o.ca ? seq(tlv(0x01, Buffer.from([0xff]))) : seq()),
    ext('2.5.29.15', true, o.ca ? tlv(0x03, Buffer.from([0x01, 0x86])) : tlv(0x03, Buffer.from([0x07, 0x80]))),
    ext('2.5.29.14', false, tlv(0x04, ski)),
    ext('2.5.29.35', false, seq(tlv(0x80, aki))),
  ];
  if (!o.ca) {
    // An IPv4 address goes in as four raw bytes under its own tag, not as text; other names are
    // written as ASCII.
    const names = (o.hosts ?? ['localhost', '127.0.0.1']).map((h) => {
      if (net.isIPv4(h)) return tlv(0x87, Buffer.from(h.split('.').map(Number)));
      return tlv(0x82, Buffer.from(h, 'ascii'));
    });
    extensions.push(ext('2.5.29.17', false, seq(...names)));
  }

  // The signature covers exactly these bytes, so the same buffer is signed and then embedded. The
  // version value 2 stands for v3.
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(issuerName),
    seq(time(notBefore), time(notAfter)),
    name(o.cn),
    spki,
    tlv(0xa3, seq(...extensions)),
  );
  const sig = crypto.sign('sha256', tbs, issuerKeys.privateKey);
  // The zero byte before the signature says that the bit string has no unused bits.
  const der = seq(tbs, ECDSA_SHA256, tlv(0x03, Buffer.concat([Buffer.from([0]), sig])));
  // PEM lines hold 64 characters; the second replacement leaves exactly one line break before the
  // END line, whether or not the last line was full.
  const cert = `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`;
  return {
    cert,
    key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    privateKey: keys.privateKey,
    publicKey: keys.publicKey,
    x509: new crypto.X509Certificate(cert),
  };
}

/** A root, an intermediate and a localhost leaf; `chain` is what a server presents. */
export function makeChain(prefix = 'Vistello Test'): { root: TestCert; intermediate: TestCert; leaf: TestCert; chain: string } {
  const root = makeCert({ cn: `${prefix} Root CA`, ca: true });
  const intermediate = makeCert({ cn: `${prefix} Intermediate CA`, ca: true, issuer: root });
  const leaf = makeCert({ cn: 'localhost', issuer: intermediate });
  // The leaf comes first, followed by its signer. The root is left out because a client must
  // already hold it.
  return { root, intermediate, leaf, chain: leaf.cert + intermediate.cert };
}
