import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticodeVerifier } from '../updater/index.js';
import { authenticodeCommand, parseSubject, psLiteral } from './authenticode.js';
import { CommandStandIn, Os, type CommandResult } from './index.js';

/**
 * Resolved from this file's own folder, so the working directory of the test run doesn't matter.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * The recorded stderr for a missing file quotes this same path, so the constant and that fixture
 * have to change together.
 */
const FILE = 'C:\\Users\\ana\\AppData\\Roaming\\Vistello\\updates\\Vistello-Setup-9.0.0.exe';
const PUBLISHERS = ['Vistello Inc.'];

let standIn: CommandStandIn;

beforeEach(() => {
  standIn = new CommandStandIn();
  standIn.install();
});

afterEach(() => Os.resetForTests());

/** The script PowerShell is given, decoded. */
function script(args: string[]): string {
  // `-EncodedCommand` takes base64 over UTF-16LE text, and the script is the last argument;
  // decoding as UTF-8 would leave a NUL after each ASCII character.
  return Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
}

describe('the Authenticode command', () => {
  it.each([
    [FILE],
    // quotes and separators in the path stay inside one literal
    ["C:\\Users\\o'brien\\x'; Remove-Item C:\\ -Recurse; '.exe"],
    ['C:\\Users\\\u2019x\u2018 $(calc) `n.exe'],
  ])('checks %s with the path as one literal, without a shell', (file) => {
    // A root on another drive shows that the program's path follows the environment passed in
    // rather than a fixed C: folder.
    const cmd = authenticodeCommand(file, { SystemRoot: 'D:\\Win' });
    expect(cmd.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(cmd.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const line = script(cmd.args).split('\n').find((l) => l.includes('Get-AuthenticodeSignature'))!;
    // Compares the whole line, so nothing from the file name can follow the literal as a further
    // statement.
    expect(line).toBe(`$s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}`);
    // inside the literal every quote character is doubled, so none ends it
    const inner = psLiteral(file).slice(1, -1);
    // PowerShell also accepts the typographic single quotes as string delimiters, so they need
    // doubling too. Removing each doubled pair must leave no quote: `o''brien` becomes `obrien`,
    // while a lone quote would remain and fail the match.
    expect(inner.replace(/(['\u2018\u2019\u201a\u201b])\1/g, '')).not.toMatch(/['\u2018\u2019\u201a\u201b]/);
  });
});

describe('authenticodeVerifier over Windows\' answers', () => {
  // Each row gives a scripted reply and the verdict expected for it. The publisher has to equal
  // the common name in full: a longer name with the same beginning, a second CN beside the right
  // one, or a match in O alone is refused.
  it.each([
    ['valid, signed by the publisher', { stdout: fixture('authenticode-valid.json') }, undefined],
    ['not signed', { stdout: fixture('authenticode-notsigned.json') }, 'not signed'],
    ['changed after signing', { stdout: fixture('authenticode-hashmismatch.json') }, expect.stringMatching(/^signature status HashMismatch: The contents of file C:\\Users\\ana\\/)],
    ['signed by another publisher whose name begins like ours', { stdout: fixture('authenticode-other-publisher.json') }, 'publisher "Vistello Inc. Updates, LLC" is not trusted'],
    ['signed, the chain not trusted', { stdout: '{"Status":"NotTrusted","StatusMessage":"A certificate chain processed, but terminated in a root certificate which is not trusted by the trust provider.","SignerSubject":"CN=Vistello Inc."}' },
      'signature status NotTrusted: A certificate chain processed, but terminated in a root certificate which is not trusted by the trust provider.'],
    ['valid, but the subject names the publisher twice', { stdout: '{"Status":"Valid","StatusMessage":"Signature verified.","SignerSubject":"CN=Vistello Inc. + CN=Other Ltd, C=US"}' },
      'publisher "Vistello Inc., Other Ltd" is not trusted'],
    ['valid, the publisher only as organisation', { stdout: '{"Status":"Valid","StatusMessage":"Signature verified.","SignerSubject":"CN=Someone, O=Vistello Inc."}' }, 'publisher "Someone" is not trusted'],
  ] as [string, Partial<CommandResult>, unknown][])('%s', async (_case, reply, refusal) => {
    standIn.on('powershell.exe', reply);
    expect(await authenticodeVerifier(PUBLISHERS, FILE)).toEqual(refusal);
    // Comparing the whole list also proves that one check runs exactly one command, limited to 60
    // seconds.
    expect(standIn.calls.map((c) => c.timeoutMs)).toEqual([60000]);
  });

  // No verdict exists in these cases, so the promise rejects rather than resolving to undefined,
  // which would read as accepted.
  it.each([
    ['the command failing', { code: 1, stderr: fixture('authenticode-missing-stderr.txt') },
      `Get-AuthenticodeSignature failed: exit code 1: Get-AuthenticodeSignature : Cannot find path '${FILE}' because it does not exist.`],
    ['no PowerShell', undefined, /^Get-AuthenticodeSignature failed: spawn .*powershell\.exe ENOENT$/],
    ['a time-out', { code: null, timedOut: true, error: 'powershell.exe timed out after 60000ms' }, 'Get-AuthenticodeSignature failed: powershell.exe timed out after 60000ms'],
    ['an answer that is no JSON', { stdout: 'Status : Valid\r\n' }, 'Get-AuthenticodeSignature: unreadable answer: Status : Valid'],
    ['an answer without status', { stdout: '{"StatusMessage":"x"}' }, 'Get-AuthenticodeSignature: answer without a status'],
  ] as [string, Partial<CommandResult> | undefined, string | RegExp][])('throws on %s (the caller refuses the installer)', async (_case, reply, message) => {
    if (reply) standIn.on('powershell.exe', reply);
    await expect(authenticodeVerifier(PUBLISHERS, FILE)).rejects.toThrow(message);
  });
});

describe('parseSubject', () => {
  // Values are lists because a key may repeat: `CN=a + CN=b` gives CN both "a" and "b", which lets
  // the verifier notice a second name. The rows also cover commas kept by quotes or a backslash,
  // `""` read as one quote, `;` as separator, and lower-case keys folded to upper case.
  it.each([
    ['CN=Vistello Inc., O=Vistello Inc., L=Portland, S=Oregon, C=US', { CN: ['Vistello Inc.'], O: ['Vistello Inc.'], L: ['Portland'], S: ['Oregon'], C: ['US'] }],
    ['CN="Vistello, Inc.", O="Say ""hi"""', { CN: ['Vistello, Inc.'], O: ['Say "hi"'] }],
    ['cn=a\\, b; o=c', { CN: ['a, b'], O: ['c'] }],
    ['CN=a + CN=b', { CN: ['a', 'b'] }],
    ['', {}],
  ])('%s', (subject, want) => {
    // Turned into a plain object for comparison, so the order of the keys is not checked, but the
    // order of values under one key is.
    expect(Object.fromEntries(parseSubject(subject))).toEqual(want);
  });
});
