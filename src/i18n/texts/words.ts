// Texts of the finder popup, the journey viewers' headings and figures, and the map's buttons, in
// both languages with the same keys.
export const wordTexts = {
  en: {
    newWaypoint: 'New waypoint',
  },
  fr: {
    newWaypoint: 'Nouveau lieu',
  },
} as const;
