// Texts of the finder, the information popup and nearby objects, in both languages with the same keys.
export const findTexts = {
  en: {
    findNotUnderstood:
      "Not understood: type a latitude and longitude (45.5, 6.25 or 45°30'N 6°15'E), a UTM coordinate or a plus code.",
    findNotOnEarth: 'This coordinate is not on the earth.',
    findNoAnswer: 'The search found no answer. Try again.',
    findSearching: 'Searching…',
    findWebSearch: 'Search the web',
    findCopy: 'Copy to the clipboard',
    findNearbyObjects: 'OpenStreetMap objects within 50 m',
    findOverpassUnreachable:
      'The OpenStreetMap object server could not be reached: check the connection, then try again.',
    findOverpassRefused:
      'The OpenStreetMap object server answered with an error (status {{status}}): it may be busy; try again in a minute.',
    findOverpassBadAnswer:
      'The OpenStreetMap object server gave an answer that cannot be read: try again later.',
    findOverpassNothing: 'There is no OpenStreetMap object within 50 m of this point.',
  },
  fr: {
    findNotUnderstood:
      "Non compris\u00a0: saisissez une latitude et une longitude (45.5, 6.25 ou 45°30'N 6°15'E), une coordonnée UTM ou un plus code.",
    findNotOnEarth: 'Cette coordonnée n’est pas sur la terre.',
    findNoAnswer: 'La recherche n’a pas trouvé de réponse. Réessayez.',
    findSearching: 'Recherche…',
    findWebSearch: 'Chercher sur le web',
    findCopy: 'Copier dans le presse-papiers',
    findNearbyObjects: 'Objets OpenStreetMap à moins de 50 m',
    findOverpassUnreachable:
      'Le serveur des objets OpenStreetMap est injoignable\u00a0: vérifiez la connexion, puis réessayez.',
    findOverpassRefused:
      'Le serveur des objets OpenStreetMap a répondu par une erreur (statut {{status}})\u00a0: il est peut-être surchargé\u00a0; réessayez dans une minute.',
    findOverpassBadAnswer:
      'Le serveur des objets OpenStreetMap a donné une réponse illisible\u00a0: réessayez plus tard.',
    findOverpassNothing: "Il n'y a aucun objet OpenStreetMap à moins de 50\u00a0m de ce point.",
  },
} as const;
