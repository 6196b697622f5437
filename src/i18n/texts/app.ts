// Texts of the application shell, dialogs and the map screen, in both languages with the same keys.
export const appTexts = {
  en: {},
  fr: {},
} as const;
