/*
 * Checks how a locale is chosen from language tags, how texts are looked up and filled, and that
 * the two dictionaries match. The lookups run against the real catalogue, so rewording a text
 * quoted here breaks a test. The translator tests share the current locale, which the translator
 * module holds, and put it back to English after each case. The locale choice and placeholder
 * tests pass their input directly and leave that state alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseCatalogue, catalogue } from './catalogue';
import { chooseLocale, fillPlaceholders, locale, setLocale, translator } from './translator';

describe('chooseLocale', () => {
  // Tags are lowercased and then cut to two letters, so 'FR-be' becomes 'fr-be' and matches as
  // 'fr'. The main tag is only lowercased, never cut: 'de-DE' matches nothing and the first
  // dictionary, English, is taken.
  it.each([
    { languages: ['fr-CA', 'en-US'], main: 'fr-CA', expected: 'fr' },
    { languages: ['en-GB', 'fr-FR'], main: 'en-GB', expected: 'en' },
    { languages: ['de-DE', 'fr'], main: 'de-DE', expected: 'fr' },
    { languages: ['FR-be'], main: 'FR-be', expected: 'fr' },
    // nothing matches: the main tag, then the first dictionary
    { languages: ['de-DE', 'it'], main: 'de-DE', expected: 'en' },
    { languages: ['de-DE', 'it'], main: 'fr', expected: 'fr' },
    { languages: [], main: undefined, expected: 'en' },
  ])('$languages (main $main) gives $expected', ({ languages, main, expected }) => {
    expect(chooseLocale(languages, main)).toBe(expected);
  });

  it('takes the first preferred language that matches, not the best one', () => {
    // 'x-klingon' is cut to 'x-', which is no locale; 'fr-CH' then gives 'fr' before 'en' is
    // looked at.
    expect(chooseLocale(['x-klingon', 'fr-CH', 'en'], 'en')).toBe('fr');
  });
});

describe('translator', () => {
  afterEach(() => {
    // The locale outlives a test, so a French case would otherwise change the texts the next one
    // sees.
    setLocale('en');
  });

  // The zero must print as 0: only undefined and null become empty. The text of gpxStats has no
  // use for startTime, and the extra key does no harm.
  const stats = { creator: 'abc', nbWpts: 2, nbRtes: 0, nbTrks: 3, startTime: '2024-05-01' };

  it('fills gpxStats from one statistics object, keeping a zero count', () => {
    setLocale('en');
    expect(translator('gpxStats', stats)).toBe(
      'This file has been created with "abc" and includes 2 place(s), 0 route(s) and 3 track(s).',
    );
    setLocale('fr');
    expect(translator('gpxStats', stats)).toBe(
      'Ce fichier a été créé avec "abc" et contient 2 lieu(x), 0 itinéraire(s) et 3 trace(s).',
    );
  });

  // Missing and null parameters both leave nothing between the surrounding characters, hence the
  // double spaces in the last row.
  it.each([
    { key: 'gpxStartTime', params: undefined, expected: 'It starts on .' },
    { key: 'gpxStartTime', params: { startTime: null }, expected: 'It starts on .' },
    { key: 'gpxStartTime', params: { startTime: '1 May' }, expected: 'It starts on 1 May.' },
    {
      key: 'gpxStats',
      params: {},
      expected: 'This file has been created with "" and includes  place(s),  route(s) and  track(s).',
    },
  ])('$key with $params', ({ key, params, expected }) => {
    expect(translator(key, params)).toBe(expected);
  });

  it.each([
    { key: 'noSuchKey', defaultText: 'fallback', expected: 'fallback' },
    { key: 'noSuchKey', defaultText: undefined, expected: '' },
    // inherited object members are not entries
    { key: 'constructor', defaultText: undefined, expected: '' },
    { key: 'toString', defaultText: 'd', expected: 'd' },
  ])('unknown key $key gives the default', ({ key, defaultText, expected }) => {
    expect(translator(key, undefined, defaultText)).toBe(expected);
  });

  it('does not fall back to the other locale, and ignores the default for a known key', () => {
    setLocale('fr');
    expect(translator('search', undefined, 'x')).toBe('Chercher');
    expect(translator('gpx_recording')).toBe('Enregistrement en cours');
  });

  it('keeps the texts byte for byte', () => {
    setLocale('fr');
    // The no-break space and the trailing space are part of the text; an editor that trims or
    // normalises them fails here.
    expect(translator('file')).toBe('Fichier\u00a0: ');
    expect(translator('gpxImport')).toBe('Import de fichier(s) GPX ');
    setLocale('en');
    expect(translator('trkMaybeRte').endsWith('track. ')).toBe(true);
    expect(translator('accountCancel')).toBe('Cancel');
  });

  it('refuses an unknown locale and keeps the current one', () => {
    setLocale('fr');
    expect(setLocale('de')).toBe(false);
    expect(locale()).toBe('fr');
  });
});

describe('catalogue', () => {
  it('has the same keys in both dictionaries and no empty text', () => {
    const en = Object.keys(catalogue.en);
    // Both lists are sorted because only the set of keys has to agree, not their order.
    expect(Object.keys(catalogue.fr).sort()).toEqual([...en].sort());
    // the base catalogue's keys plus importFailed, for an import that fails or gets no answer
    expect(Object.keys(baseCatalogue.en)).toHaveLength(64);
    for (const dictionary of Object.values(catalogue)) {
      for (const text of Object.values(dictionary)) expect(text).not.toBe('');
    }
  });

  it('leaves text outside placeholders alone', () => {
    // Single braces do not match the pattern. The name in '{{ b }}' is trimmed before the lookup,
    // and '{{}}' has an empty name without a parameter, so it vanishes.
    expect(fillPlaceholders('{a} {{ b }} {{}}', { b: 1 })).toBe('{a} 1 ');
  });
});
