// Texts of the sync status, the journey store's start-up failure and failed journey saves, in both
// languages with the same keys.
export const syncTexts = {
  en: {
    syncStatus: 'Sync status',
    syncLocalOnly: 'Journeys kept on this device only (no server)',
    syncUpToDate: 'Journeys up to date with the server',
    syncSyncing: 'Synchronising with the server',
    syncSending: 'Sending to the server',
    syncSendingCount: 'Sending to the server: {{count}} left',
    syncReceiving: 'Receiving from the server',
    syncReceivingCount: 'Receiving from the server: {{count}} left',
    syncOffline: 'Server out of reach: trying again',
    syncRefused:
      'The server refused the user name or password. Check them in the account settings, then save the account.',
    syncLocked:
      'The server has locked this user for a while after repeated wrong passwords. Nothing is sent until you try again or change the account.',
    syncNoRights:
      'The server refuses this user access to its database. Nothing is sent until you try again or change the account.',
    syncRetry: 'Try again',
    syncRefusedDocs: '{{count}} document(s) refused by the server:',
    storeFailed:
      'The journey store could not start: journeys cannot be shown or saved. Reload the page to try again.',
    storeFull:
      "The journey store could not open: the device's storage is full. Journeys cannot be shown or saved until there is room again; nothing stored is lost, and the store opens by itself once space is freed.",
    gpxSaveFailed: 'The journey was not saved: {{error}}',
  },
  fr: {
    syncStatus: 'État de la synchronisation',
    syncLocalOnly: 'Voyages gardés sur cet appareil seulement (pas de serveur)',
    syncUpToDate: 'Voyages à jour avec le serveur',
    syncSyncing: 'Synchronisation avec le serveur',
    syncSending: 'Envoi au serveur',
    syncSendingCount: 'Envoi au serveur\u00a0: encore {{count}}',
    syncReceiving: 'Réception depuis le serveur',
    syncReceivingCount: 'Réception depuis le serveur\u00a0: encore {{count}}',
    syncOffline: 'Serveur injoignable\u00a0: nouvel essai en cours',
    syncRefused:
      "Le serveur a refusé le nom d'utilisateur ou le mot de passe. Vérifiez-les dans les réglages du compte, puis enregistrez le compte.",
    syncLocked:
      "Le serveur a bloqué cet utilisateur pour un moment après plusieurs mots de passe erronés. Rien n'est envoyé avant un nouvel essai ou un changement de compte.",
    syncNoRights:
      "Le serveur refuse à cet utilisateur l'accès à sa base de données. Rien n'est envoyé avant un nouvel essai ou un changement de compte.",
    syncRetry: 'Réessayer',
    syncRefusedDocs: '{{count}} document(s) refusé(s) par le serveur\u00a0:',
    storeFailed:
      "Le stockage des voyages n'a pas pu démarrer\u00a0: les voyages ne peuvent être ni affichés ni enregistrés. Rechargez la page pour réessayer.",
    storeFull:
      "Le stockage des voyages n'a pas pu s'ouvrir\u00a0: la mémoire de l'appareil est pleine. Les voyages ne peuvent être ni affichés ni enregistrés tant qu'il n'y a pas de place\u00a0; rien de ce qui est enregistré n'est perdu, et le stockage s'ouvrira de lui-même une fois de la place libérée.",
    gpxSaveFailed: "Le voyage n'a pas été enregistré\u00a0: {{error}}",
  },
} as const;
