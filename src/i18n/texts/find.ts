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
  },
} as const;
