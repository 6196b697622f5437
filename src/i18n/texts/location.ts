// Texts of the location control and the track recorder, in both languages with the same keys.
export const locationTexts = {
  en: {
    getLocation: 'Show my position',
    gpxNoPosition: 'No position: nothing is being recorded.',
    gpxPointsWaiting: '{{count}} point(s) waiting to be stored.',
    gpxResumedAfterRestart: 'The app was restarted: recording goes on in a new segment.',
    gpxPausedAfterRestart: 'The app was restarted while the recording was paused.',
    positionRefused:
      "Your position is not available: this app is not allowed to use the location. Allow it in the browser's or the phone's settings for this app, then try again.",
    positionUnavailable:
      'Your position could not be found: the device gives none right now. Check that location is turned on, move into the open, and try again.',
    positionTimeout:
      'Your position did not come in time. Check that location is turned on, move into the open, and try again.',
    gpxJourneyDeleted: 'The journey of this recording was deleted: recording stopped.',
  },
  fr: {
    getLocation: 'Afficher ma position',
    gpxNoPosition: "Pas de position : rien n'est enregistré.",
    gpxPointsWaiting: "{{count}} point(s) en attente d'enregistrement.",
    gpxResumedAfterRestart: "L'application a redémarré : l'enregistrement continue dans un nouveau segment.",
    gpxPausedAfterRestart: "L'application a redémarré pendant que l'enregistrement était en pause.",
    positionRefused:
      "Votre position n'est pas disponible\u00a0: cette application n'a pas le droit d'utiliser la localisation. Autorisez-la dans les réglages du navigateur ou du téléphone, puis réessayez.",
    positionUnavailable:
      "Votre position n'a pas pu être trouvée\u00a0: l'appareil n'en donne aucune pour l'instant. Vérifiez que la localisation est activée, mettez-vous à découvert et réessayez.",
    positionTimeout:
      "Votre position n'est pas arrivée à temps. Vérifiez que la localisation est activée, mettez-vous à découvert et réessayez.",
    gpxJourneyDeleted: "Le voyage de cet enregistrement a été supprimé\u00a0: l'enregistrement est arrêté.",
  },
} as const;
