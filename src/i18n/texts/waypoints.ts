// Texts of waypoint editor, notes, pictures and journey viewers, in both languages with the same keys.
export const waypointTexts = {
  en: {},
  fr: {},
} as const;
