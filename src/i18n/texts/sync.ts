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
    syncRefusedDocs: '{{count}} document(s) refused by the server:',
    storeFailed:
      'The journey store could not start: journeys cannot be shown or saved. Reload the page to try again.',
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
    syncRefusedDocs: '{{count}} document(s) refusé(s) par le serveur\u00a0:',
    storeFailed:
      "Le stockage des voyages n'a pas pu démarrer\u00a0: les voyages ne peuvent être ni affichés ni enregistrés. Rechargez la page pour réessayer.",
    gpxSaveFailed: "Le voyage n'a pas été enregistré\u00a0: {{error}}",
  },
} as const;
