// Texts of the location control and the track recorder, in both languages with the same keys.
export const locationTexts = {
  en: {},
  fr: {},
} as const;
