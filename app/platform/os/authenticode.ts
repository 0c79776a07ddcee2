/**
 * Windows' own code-signature check of a file: PowerShell's Get-AuthenticodeSignature, run with
 * execFile (the script passed encoded, the path as a quoted literal inside it), a time-out and
 * its answer as one line of JSON.
 */
import { pathFor } from '../platform.js';
import { Os, systemFolder } from './index.js';

export const AUTHENTICODE_TIMEOUT_MS = 60 * 1000;

/** What Windows says of a file's signature. */
export interface AuthenticodeSignature {
  /** "Valid", "NotSigned", "HashMismatch", "NotTrusted", "UnknownError" ... */
  status: string;
  statusMessage: string;
  /** The signer certificate's subject ("CN=..., O=..."), null when there is none. */
  signerSubject: string | null;
}

/** A PowerShell single-quoted literal: only quote characters are special, and they are doubled. */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** The PowerShell program and its arguments that check `file`. */
export function authenticodeCommand(file: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  const script = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}`,
    '$c = $s.SignerCertificate',
    '[pscustomobject]@{ Status = [string]$s.Status; StatusMessage = [string]$s.StatusMessage; SignerSubject = $(if ($c) { $c.Subject } else { $null }) } | ConvertTo-Json -Compress',
  ].join('\n');
  const powershell = pathFor('win32').join(systemFolder(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return { file: powershell, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded] };
}

/** Reads the command's JSON answer; throws when it is not one. */
export function parseAuthenticode(stdout: string): AuthenticodeSignature {
  let v: unknown;
  try {
    v = JSON.parse(stdout.replace(/^\uFEFF/, '').trim());
  } catch {
    throw new Error(`Get-AuthenticodeSignature: unreadable answer: ${stdout.trim().slice(0, 200)}`);
  }
  const o = v as { Status?: unknown; StatusMessage?: unknown; SignerSubject?: unknown } | null;
  if (!o || typeof o.Status !== 'string' || !o.Status) throw new Error('Get-AuthenticodeSignature: answer without a status');
  return {
    status: o.Status,
    statusMessage: typeof o.StatusMessage === 'string' ? o.StatusMessage : '',
    signerSubject: typeof o.SignerSubject === 'string' && o.SignerSubject ? o.SignerSubject : null,
  };
}

/** Asks Windows for `file`'s signature; throws when the check cannot run or gives no answer. */
export async function authenticodeSignature(file: string, env: NodeJS.ProcessEnv = process.env): Promise<AuthenticodeSignature> {
  const cmd = authenticodeCommand(file, env);
  const res = await Os.run(cmd.file, cmd.args, { timeoutMs: AUTHENTICODE_TIMEOUT_MS });
  if (res.code !== 0) {
    // PowerShell's error record: its first line is the message, the rest where the script stood
    const first = (res.stderr || res.stdout).trim().split(/\r?\n/)[0] ?? '';
    const why = res.code === null ? res.error : `exit code ${res.code}: ${first}`;
    throw new Error(`Get-AuthenticodeSignature failed: ${why ?? 'not started'}`);
  }
  return parseAuthenticode(res.stdout);
}

/** The attribute values of a distinguished name ("CN=A, O="B, Inc.", C=US"), keys upper-cased. */
export function parseSubject(subject: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let i = 0;
  const n = subject.length;
  while (i < n) {
    while (i < n && (subject[i] === ' ' || subject[i] === ',' || subject[i] === ';' || subject[i] === '+')) i++;
    const eq = subject.indexOf('=', i);
    if (eq < 0) break;
    const key = subject.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let value = '';
    if (subject[i] === '"') {
      i++;
      while (i < n) {
        if (subject[i] === '"' && subject[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (subject[i] === '"') {
          i++;
          break;
        } else value += subject[i++];
      }
      while (i < n && subject[i] !== ',' && subject[i] !== ';' && subject[i] !== '+') i++;
    } else {
      while (i < n && subject[i] !== ',' && subject[i] !== ';' && subject[i] !== '+') {
        if (subject[i] === '\\' && i + 1 < n) i++;
        value += subject[i++];
      }
      value = value.trim();
    }
    out.set(key, [...(out.get(key) ?? []), value]);
  }
  return out;
}
