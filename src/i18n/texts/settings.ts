// Texts of the settings drawer, accounts, invitations and system information, in both languages with the same keys.
export const settingsTexts = {
  en: {},
  fr: {},
} as const;
