import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FONT_SIZE_OPTIONS,
  LOCAL_SETTING_LABELS,
  SHOW_CALENDAR_LABEL,
  SHOW_DISPLAYS_DIALOG_OPTIONS,
  SLIDE_SIZE_OPTIONS,
  USER_SETTING_LABELS,
  USER_SETTING_NOTES,
  USER_SETTING_OPTIONS,
} from '../../common/usersettings.js';
import { CATEGORIES } from '../../../devserver/windowroutes.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const webApp = path.resolve(here, '../../../src/app');
const APP_NAME = 'Vistello';
const LANGUAGES = ['de', 'es', 'fr', 'it', 'nl', 'pt'] as const;

const table = (code: string): Record<string, string> => JSON.parse(fs.readFileSync(path.join(here, `${code}.json`), 'utf8'));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(p);
    return /\.(ts|html)$/.test(p) && !p.endsWith('.spec.ts') ? [p] : [];
  });
}

const unescape = (text: string) => text.replace(/\\(.)/g, '$1');

/** Code lines that hold no text a user reads: logs, errors, imports, channels, selectors. */
const NOT_SHOWN = /\.startsWith\(|=== ['"]|console\.|\blog\b|\.(log|info|warn|error|debug)\(|new Error|throw |^\s*import |track\(|selector:|querySelector|\.send\(|\.on\(|styleUrl|@HostListener|aria-label=|key === /;

/** Literals of the code that are not texts: the product name, keys, test paths, icon outlines. */
const NOT_TEXT = new Set([APP_NAME, 'Bearer ', 'Escape', 'C:xy.jpg']);

/**
 * Every text the window app passes to the translator: literals piped to `translate` in the
 * templates, the settings' labels and options, the server's category titles, and the texts the
 * code sets for the templates to translate (messages, hints, tour panes, tooltips), with the
 * product name filled in where the code builds a text around it.
 */
function translatedTexts(): Map<string, string> {
  const texts = new Map<string, string>();
  const add = (text: string, where: string) => {
    if (text.trim() && !texts.has(text)) texts.set(text, where);
  };
  for (const file of sources(webApp)) {
    const where = path.relative(webApp, file);
    const source = fs.readFileSync(file, 'utf8');
    for (const m of source.matchAll(/(['"])((?:\\.|(?!\1)[^\\\n])*)\1\s*\|\s*translate\b/g)) add(unescape(m[2]!), where);
    // a text built around the product name: ('Show ' + auth.appName + ' At Startup') | translate
    for (const m of source.matchAll(/'([^']*)'\s*\+\s*[\w.]*appName\s*\+\s*'([^']*)'/g)) add(`${m[1]}${APP_NAME}${m[2]}`, where);
    if (!file.endsWith('.ts')) continue;
    for (const line of source.split('\n')) {
      if (NOT_SHOWN.test(line) || /^\s*(\/\/|\*|\/\*)/.test(line)) continue;
      for (const m of line.matchAll(/(['"`])((?:\\.|(?!\1)[^\\])*)\1/g)) {
        const text = unescape(m[2]!).replace(/\$\{[^}]*(app|appName)[^}]*\}/g, APP_NAME);
        if (text.includes('${') || NOT_TEXT.has(text)) continue;
        // a sentence or a label: starts with a capital letter or a bracket and holds a word
        if (!/^[A-Z(][^]*[a-z]{2}/.test(text) || /^\(\w+:[\w.]+\)$/.test(text) || /^[A-Z][a-z]+([A-Z][a-z]+)+$/.test(text)) continue;
        add(text, where);
      }
    }
  }
  const labels = [
    ...Object.values(USER_SETTING_LABELS),
    ...Object.values(USER_SETTING_NOTES),
    ...Object.values(USER_SETTING_OPTIONS).flatMap((options) => options.map((o) => o.label)),
    ...Object.values(LOCAL_SETTING_LABELS),
    ...[FONT_SIZE_OPTIONS, SLIDE_SIZE_OPTIONS, SHOW_DISPLAYS_DIALOG_OPTIONS].flatMap((options) => options.map((o) => o.label)),
    SHOW_CALENDAR_LABEL,
    ...CATEGORIES.map((c) => c.title),
  ];
  // labels without a word ("1", "90%") read the same in every language
  for (const label of labels) if (label && /[a-z]/i.test(label)) add(label.replace(/^Show Vistello/, `Show ${APP_NAME}`), 'app/common/usersettings.ts');
  return texts;
}

describe('translation tables', () => {
  const texts = translatedTexts();

  it('find the texts of the templates and the code', () => {
    // a few texts of each kind, so a broken search cannot pass by finding nothing
    for (const text of ['Add Playlist', 'Forgot Password', 'Past Months', 'Passwords must match!', 'Latest', "Enter your email and click 'Reset Password\""]) {
      expect([...texts.keys()]).toContain(text);
    }
  });

  it.each(['en', ...LANGUAGES])('%s has an entry for every text the windows translate', (code) => {
    const entries = table(code);
    const missing = [...texts].filter(([text]) => !(text in entries)).map(([text, where]) => `${where}: ${text}`);
    expect(missing).toEqual([]);
  });
});
