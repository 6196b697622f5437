// Texts of the import dialog and its cards, in both languages with the same keys.
export const importTexts = {
  en: {},
  fr: {},
} as const;
