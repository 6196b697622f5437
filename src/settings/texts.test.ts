// The settings texts exist in both languages with the same placeholders.
import { describe, expect, it } from 'vitest';
import { settingsTexts } from '../i18n/texts/settings';

/**
 * Sorting lets a translation put its placeholders in another order; repeats are kept, so their
 * number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('settings texts', () => {
  it('have the same keys and placeholders in English and French, none empty', () => {
    const en: Record<string, string> = settingsTexts.en;
    const fr: Record<string, string> = settingsTexts.fr;
    expect(Object.keys(fr).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      // The key is passed as the assertion message, so a failure names the text concerned.
      expect(fr[key], key).not.toBe('');
      expect(placeholders(fr[key]), key).toEqual(placeholders(en[key]));
    }
  });
});
