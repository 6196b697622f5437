// Texts of the sync status, in both languages with the same keys.
export const syncTexts = {
  en: {},
  fr: {},
} as const;
