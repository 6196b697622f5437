// Texts of the location control and the track recorder, in both languages with the same keys.
export const locationTexts = {
  en: {
    getLocation: 'Show my position',
    gpxNoPosition: 'No position: nothing is being recorded.',
    gpxPointsWaiting: '{{count}} point(s) waiting to be stored.',
    gpxResumedAfterRestart: 'The app was restarted: recording goes on in a new segment.',
    gpxPausedAfterRestart: 'The app was restarted while the recording was paused.',
    gpxJourneyDeleted: 'The journey of this recording was deleted: recording stopped.',
  },
  fr: {
    getLocation: 'Afficher ma position',
    gpxNoPosition: "Pas de position : rien n'est enregistré.",
    gpxPointsWaiting: "{{count}} point(s) en attente d'enregistrement.",
    gpxResumedAfterRestart: "L'application a redémarré : l'enregistrement continue dans un nouveau segment.",
    gpxPausedAfterRestart: "L'application a redémarré pendant que l'enregistrement était en pause.",
    gpxJourneyDeleted: "Le parcours de cet enregistrement a été supprimé : l'enregistrement est arrêté.",
  },
} as const;
