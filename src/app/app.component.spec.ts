/*
 * Checks that the root component applies the stored font size and the English fallback, and that
 * the translation tables agree with each other. The component case fills localStorage and the
 * root's classes first, because the work happens in the constructor. The table cases compare the
 * imported JSON directly, with English as the reference list of keys.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import de from '../../app/assets/i18n/de.json';
import en from '../../app/assets/i18n/en.json';
import es from '../../app/assets/i18n/es.json';
import fr from '../../app/assets/i18n/fr.json';
import it_ from '../../app/assets/i18n/it.json';
import nl from '../../app/assets/i18n/nl.json';
import pt from '../../app/assets/i18n/pt.json';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it.each([
    ['large', 'font-size-large'],
    [null, 'font-size-medium'],
  ])('with a stored font size of %s puts only %s on the root', (stored, cls) => {
    // The null row runs after the "large" row and would otherwise still find its stored size.
    localStorage.clear();
    // Two stale size classes must go, while the unrelated "other" must survive.
    document.documentElement.className = 'font-size-small font-size-x-large other';
    if (stored) localStorage.setItem('vt:prod:font-size', stored);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideTranslateService()] });
    TestBed.createComponent(AppComponent);
    expect(document.documentElement.className.split(' ').sort()).toEqual([cls, 'other'].sort());
    expect(TestBed.inject(TranslateService).getFallbackLang()).toBe('en');
  });
});

describe('translation tables', () => {
  const tables: Record<string, Record<string, string>> = { de, es, fr, it: it_, nl, pt };

  it('the English table maps each text to itself', () => {
    expect(Object.entries(en).filter(([k, v]) => k !== v)).toEqual([]);
  });

  // Checks one direction only: a key that English lacks fails, as does a blank value, but a table
  // may omit keys.
  it.each(Object.keys(tables))('%s holds only texts of the English table, each translated', (code) => {
    const table = tables[code];
    expect(Object.keys(table).filter((k) => !(k in en))).toEqual([]);
    expect(Object.entries(table).filter(([, v]) => typeof v !== 'string' || v.trim() === '')).toEqual([]);
  });

  it('a text missing from the French table shows in English', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService({ fallbackLang: 'en' })] });
    const translate = TestBed.inject(TranslateService);
    // The extra key exists in English alone, so it reaches the fallback; "Nowhere" is in neither
    // table and comes back as the key itself.
    translate.setTranslation('en', { ...en, 'Only in English': 'Only in English' });
    translate.setTranslation('fr', fr);
    translate.use('fr');
    expect([translate.instant('Cancel'), translate.instant('Only in English'), translate.instant('Nowhere')]).toEqual(['Annuler', 'Only in English', 'Nowhere']);
  });
});
