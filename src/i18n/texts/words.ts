// Texts of the finder popup, the journey viewers' headings and figures, and the map's buttons, in
// both languages with the same keys.
export const wordTexts = {
  en: {
    newWaypoint: 'New waypoint',
    infosEverything: 'Everything here',
    infosOsm: 'OpenStreetMap',
    osmObjects: 'OpenStreetMap objects',
    osmObjectsFound: 'Found within 50 m',
    osmCoordinates: 'Coordinates: {{lat}}, {{lon}}',
    deleteRoute: 'Delete this route',
    deleteWaypoint: 'Delete this place',
    trksegUndated: 'Segment without a date',
  },
  fr: {
    newWaypoint: 'Nouveau lieu',
    infosEverything: 'Tout ce qui est ici',
    infosOsm: 'OpenStreetMap',
    osmObjects: 'Objets OpenStreetMap',
    osmObjectsFound: 'Trouvés à moins de 50 m',
    osmCoordinates: 'Coordonnées\u00a0: {{lat}}, {{lon}}',
    deleteRoute: 'Supprimer cet itinéraire',
    deleteWaypoint: 'Supprimer ce lieu',
    trksegUndated: 'Segment sans date',
  },
} as const;
