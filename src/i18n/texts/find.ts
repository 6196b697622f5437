// Texts of the finder, the information popup and nearby objects, in both languages with the same keys.
export const findTexts = {
  en: {},
  fr: {},
} as const;
