/**
 * The operating system's certificate store, as a list of PEM texts. On Linux it is the system CA
 * bundle. The Windows and macOS stores are stood in for by a folder of certificate files (PEM or
 * DER), by default the system's certificate folder, until a native backend replaces them.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fsxSync } from '../fsx.js';
import type { PlatformInfo } from '../platform.js';

export interface CertStore {
  /** The store's certificates as PEM texts, in store order. Throws when the store cannot be read. */
  list(): string[];
}

export const LINUX_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
export const STANDIN_STORE_DIR = '/etc/ssl/certs';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, each ended by a line break. */
export function splitPem(text: string): string[] {
  return (text.match(PEM_BLOCK) ?? []).map((b) => b.replace(/\r\n/g, '\n') + '\n');
}

/** A PEM bundle file (the Linux system store). */
export function bundleCertStore(file = LINUX_CA_BUNDLE): CertStore {
  return { list: () => splitPem(fsxSync.readFileSync(file, 'utf8')) };
}

/** A folder of .pem, .crt and .cer files, PEM or DER; each certificate once. */
export function folderCertStore(dir = STANDIN_STORE_DIR): CertStore {
  return {
    list() {
      const seen = new Set<string>();
      const out: string[] = [];
      const names = fsxSync.readdirSync(dir).filter((n) => /\.(pem|crt|cer)$/i.test(n)).sort();
      for (const n of names) {
        let data: Buffer;
        try {
          data = fsxSync.readFileSync(path.join(dir, n));
        } catch {
          continue; // a dangling link or unreadable file is not part of the store
        }
        const text = data.toString('latin1');
        let pems = splitPem(text);
        if (pems.length === 0) {
          try {
            pems = [new crypto.X509Certificate(data).toString()];
          } catch {
            pems = [];
          }
        }
        for (const p of pems) {
          if (seen.has(p)) continue;
          seen.add(p);
          out.push(p);
        }
      }
      return out;
    },
  };
}

/** A fixed list (tests). */
export function memoryCertStore(pems: string[]): CertStore {
  return { list: () => [...pems] };
}

/** The store of the given platform. */
export function certStoreFor(platform: PlatformInfo, opts: { bundleFile?: string; storeDir?: string } = {}): CertStore {
  if (platform.name === 'linux') return bundleCertStore(opts.bundleFile);
  return folderCertStore(opts.storeDir);
}
