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
    gpxPlan: '“{{button}}” stores {{nbWpts}} place(s), {{nbTrks}} track(s) and {{nbRtes}} route(s).',
    gpxPlanUntimed:
      '{{count}} track(s) become routes because some of their points have no time, so they are not recordings: {{names}}.',
    gpxPlanUnlocated: '{{count}} point(s) without coordinates are left out: they could not be drawn.',
    gpxAlreadyImported:
      'This file has already been imported into the journey “{{name}}”. Importing it again adds a second copy of everything; to work with it, make that journey the current one instead.',
    gpxNotGpx_nothingToDraw:
      'This file has nothing to draw: none of its points has coordinates. Nothing can be imported from it.',
    gpxImportDoneUntimed:
      '{{count}} track(s) were stored as routes because some of their points have no time.',
    gpxImportDoneAllAsRoutes: 'Every track was stored as a route, as asked.',
    gpxImportDoneUnlocated: '{{count}} point(s) without coordinates were left out.',
    gpxUnnamedJourney: 'without a name',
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
    gpxPlan:
      '«\u00a0{{button}}\u00a0» enregistre {{nbWpts}} lieu(x), {{nbTrks}} trace(s) et {{nbRtes}} itinéraire(s).',
    gpxPlanUntimed:
      '{{count}} trace(s) deviennent des itinéraires car certains de leurs points ne sont pas horodatés, ce ne sont donc pas des enregistrements\u00a0: {{names}}.',
    gpxPlanUnlocated:
      '{{count}} point(s) sans coordonnées sont laissés de côté\u00a0: ils ne pourraient pas être dessinés.',
    gpxAlreadyImported:
      "Ce fichier a déjà été importé dans le voyage «\u00a0{{name}}\u00a0». L'importer à nouveau en ajoute une seconde copie complète\u00a0; pour le retrouver, faites plutôt de ce voyage le voyage courant.",
    gpxNotGpx_nothingToDraw:
      "Ce fichier n'a rien à dessiner\u00a0: aucun de ses points n'a de coordonnées. Rien ne peut en être importé.",
    gpxImportDoneUntimed:
      '{{count}} trace(s) enregistrée(s) comme itinéraire(s) car certains de leurs points ne sont pas horodatés.',
    gpxImportDoneAllAsRoutes: 'Toutes les traces ont été enregistrées comme itinéraires, comme demandé.',
    gpxImportDoneUnlocated: '{{count}} point(s) sans coordonnées laissé(s) de côté.',
    gpxUnnamedJourney: 'sans nom',
  },
} as const;
