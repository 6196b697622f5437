// Texts of the import dialog and its cards, in both languages with the same keys.
export const importTexts = {
  en: {
    showOnMap: 'Show on map',
    gpxReading: 'Reading the file…',
    gpxReadingProgress: 'Reading the file: {{percent}} % of {{size}} MB…',
    gpxNotGpx_empty: 'This file is empty: there is nothing to import.',
    gpxNotGpx_notXml: 'This is not a GPX file: its content is not XML.',
    gpxNotGpx_notXmlAt: 'This is not a GPX file: its content is not XML (line {{line}}, column {{column}}).',
    gpxNotGpx_truncated:
      'This GPX file is incomplete: it stops before its end, probably cut while it was copied. Nothing was imported.',
    gpxNotGpx_otherRoot: 'This is not a GPX file: it is an XML file of another kind ("{{detail}}").',
    gpxNotGpx_entities:
      'This file declares XML entities, which GPX files never need: it is refused for safety.',
    gpxNotGpx_tooDeep: 'This file nests its elements far deeper than any GPX file: it is refused.',
    gpxNotGpx_encoding: 'This file is written in a character encoding that cannot be read ("{{detail}}").',
    gpxNotGpx_emptyGpx: 'This GPX file holds nothing: no place, route or track.',
    gpxNotGpx_unreadable: 'The file could not be read ({{detail}}).',
    gpxImporting: 'Importing…',
    gpxImportUnpacking: 'Preparing {{done}} of {{total}} points…',
    gpxImportQueued: 'Waiting for {{done}} import(s) before this one…',
    gpxImportWriting: 'Writing {{total}} point(s) to the journey store…',
    gpxImportDone:
      'Imported: {{nbWpts}} place(s), {{nbRtes}} route(s) and {{nbTrks}} track(s), {{nbPoints}} point(s) in all.',
    gpxImportFailed: 'The import failed: {{reason}}',
    gpxImportNoRoom: 'the device has no room left for this journey.',
    gpxImportNoReply: 'the journey store did not answer in time.',
  },
  fr: {
    showOnMap: 'Voir sur la carte',
    gpxReading: 'Lecture du fichier…',
    gpxReadingProgress: 'Lecture du fichier\u00a0: {{percent}}\u00a0% de {{size}}\u00a0Mo…',
    gpxNotGpx_empty: "Ce fichier est vide\u00a0: il n'y a rien à importer.",
    gpxNotGpx_notXml: "Ce n'est pas un fichier GPX\u00a0: son contenu n'est pas du XML.",
    gpxNotGpx_notXmlAt:
      "Ce n'est pas un fichier GPX\u00a0: son contenu n'est pas du XML (ligne {{line}}, colonne {{column}}).",
    gpxNotGpx_truncated:
      "Ce fichier GPX est incomplet\u00a0: il s'arrête avant sa fin, sans doute coupé lors d'une copie. Rien n'a été importé.",
    gpxNotGpx_otherRoot:
      "Ce n'est pas un fichier GPX\u00a0: c'est un fichier XML d'un autre type («\u00a0{{detail}}\u00a0»).",
    gpxNotGpx_entities:
      "Ce fichier déclare des entités XML, dont un fichier GPX n'a jamais besoin\u00a0: il est refusé par sécurité.",
    gpxNotGpx_tooDeep:
      "Ce fichier imbrique ses éléments bien plus profondément qu'aucun fichier GPX\u00a0: il est refusé.",
    gpxNotGpx_encoding:
      'Ce fichier est écrit dans un codage de caractères qui ne peut pas être lu («\u00a0{{detail}}\u00a0»).',
    gpxNotGpx_emptyGpx: 'Ce fichier GPX ne contient rien\u00a0: ni lieu, ni itinéraire, ni trace.',
    gpxNotGpx_unreadable: "Le fichier n'a pas pu être lu ({{detail}}).",
    gpxImporting: 'Import en cours…',
    gpxImportUnpacking: 'Préparation de {{done}} points sur {{total}}…',
    gpxImportQueued: 'En attente de {{done}} import(s) avant celui-ci…',
    gpxImportWriting: 'Écriture de {{total}} point(s) dans le stockage des voyages…',
    gpxImportDone:
      'Importé\u00a0: {{nbWpts}} lieu(x), {{nbRtes}} itinéraire(s) et {{nbTrks}} trace(s), {{nbPoints}} point(s) en tout.',
    gpxImportFailed: "L'import a échoué\u00a0: {{reason}}",
    gpxImportNoRoom: "l'appareil n'a plus de place pour ce voyage.",
    gpxImportNoReply: "le stockage des voyages n'a pas répondu à temps.",
  },
} as const;
