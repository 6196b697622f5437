// Texts of waypoint editor, notes, pictures and journey viewers, in both languages with the same keys.
export const waypointTexts = {
  en: {
    newNote: 'New note',
    editWpt: 'Edit',
    deleteElement: 'Delete',
    wptSaveFailed: 'The place could not be saved. Your changes are kept: try again.',
    findPlaceName: 'Find the place name',
    placeNameFailed: 'The place name could not be found.',
    placeNameRetry: 'Try again',
    placeNameNotFound: '(a place whose name was not found: {{why}} Try again with the button beside it.)',
    pictureNoData:
      'This picture has no date or no GPS position (no EXIF data): it cannot become a place on the map.',
    notAJpeg: 'This file is not a JPEG picture: it cannot be imported.',
    pictureNoExif:
      'This picture has no EXIF data, so neither a date nor a GPS position: it cannot become a place on the map. Import the original picture from the camera, not an edited or shared copy.',
    pictureNoGps:
      'This picture has no GPS position in its EXIF data: it cannot become a place on the map. Turn on the camera’s location setting for the next pictures, or place a note on the map by hand.',
    pictureNoDate:
      'This picture has a GPS position but no date in its EXIF data: it cannot become a place on the map. Import the original picture from the camera, not an edited copy.',
    pictureReadFailed: 'This picture could not be read.',
    elevationProfile: 'Elevation profile',
    profileLength: 'Length: {{length}}',
    profileNoElevation: 'No elevation in this line.',
  },
  fr: {
    newNote: 'Nouvelle note',
    editWpt: 'Modifier',
    deleteElement: 'Supprimer',
    wptSaveFailed: "Le lieu n'a pas pu être sauvegardé. Vos modifications sont conservées\u00a0: réessayez.",
    findPlaceName: 'Chercher le nom du lieu',
    placeNameFailed: "Le nom du lieu n'a pas été trouvé.",
    placeNameRetry: 'Réessayer',
    placeNameNotFound:
      "(un lieu dont le nom n'a pas été trouvé\u00a0: {{why}} Réessayez avec le bouton d'à côté.)",
    pictureNoData:
      "Cette photo n'a pas de date ou pas de position GPS (pas de données EXIF)\u00a0: elle ne peut pas devenir un lieu sur la carte.",
    notAJpeg: "Ce fichier n'est pas une photo JPEG\u00a0: il ne peut pas être importé.",
    pictureNoExif:
      "Cette photo n'a pas de données EXIF, donc ni date ni position GPS\u00a0: elle ne peut pas devenir un lieu sur la carte. Importez la photo d'origine de l'appareil, pas une copie retouchée ou partagée.",
    pictureNoGps:
      "Cette photo n'a pas de position GPS dans ses données EXIF\u00a0: elle ne peut pas devenir un lieu sur la carte. Activez la localisation de l'appareil photo pour les prochaines photos, ou placez une note sur la carte à la main.",
    pictureNoDate:
      "Cette photo a une position GPS mais pas de date dans ses données EXIF\u00a0: elle ne peut pas devenir un lieu sur la carte. Importez la photo d'origine de l'appareil, pas une copie retouchée.",
    pictureReadFailed: "Cette photo n'a pas pu être lue.",
    elevationProfile: 'Profil altimétrique',
    profileLength: 'Longueur\u00a0: {{length}}',
    profileNoElevation: "Pas d'altitude sur cette ligne.",
  },
} as const;
