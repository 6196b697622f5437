// Texts of failed reads of outside servers, in both languages with the same keys.
export const networkTexts = {
  en: {
    readTimeout: 'The server did not answer in time.',
    readTooLarge: 'The server sent an answer too large to read.',
    readRefused: 'The server refused the request (status {{status}}).',
    readUnreachable: 'The server cannot be reached.',
    readInvalid: 'The server sent an answer that cannot be read.',
    nearbyFailed: 'The nearby objects could not be listed.',
    updateCheckFailed: 'The update check failed:',
  },
  fr: {
    readTimeout: 'Le serveur n’a pas répondu à temps.',
    readTooLarge: 'Le serveur a envoyé une réponse trop grande pour être lue.',
    readRefused: 'Le serveur a refusé la requête (statut {{status}}).',
    readUnreachable: 'Le serveur est injoignable.',
    readInvalid: 'Le serveur a envoyé une réponse illisible.',
    nearbyFailed: 'Les objets proches n’ont pas pu être listés.',
    updateCheckFailed: 'La vérification des mises à jour a échoué\u00a0:',
  },
} as const;
