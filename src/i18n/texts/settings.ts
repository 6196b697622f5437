// Texts of the settings drawer, accounts, invitations and system information, in both languages with the same keys.
export const settingsTexts = {
  en: {
    settings: 'Settings',
    accountNameEmpty: 'Give the account a name.',
    accountNameTaken: 'An account of this name exists already: choose another name.',
    accountLocalDbEmpty: 'Give the local database a name.',
    accountLocalDbReserved: 'This name is reserved for the settings of the app: choose another one.',
    accountLocalDbTaken: 'Another account uses this local database: choose another name.',
    accountSaveFailed: 'The account could not be saved: {{message}}',
    accountPasswordInClear:
      'This server address starts with http:, not https: the password will travel unencrypted with every request.',
    accountTestConnection: 'Test connection',
    connectionTesting: 'Testing the connection…',
    connectionOk: 'The server, user and password work.',
    connectionUnauthorized: 'The server refuses this user and password.',
    connectionLocked:
      'The server has locked this user for a while after repeated wrong passwords. Wait, then try again with the right password.',
    connectionForbidden: 'This user may not open its database on this server.',
    connectionNotFound: 'The server has no database for this user.',
    connectionUnreachable: 'The server cannot be reached.',
    connectionBadUrl: 'The server address is not an http or https address.',
    connectionFailed: 'The server answered with an error (status {{status}}).',
    accountCurrent: 'Current account: {{name}}.',
    accountSyncs: 'Its journeys sync with {{server}}.',
    accountNoSync: 'It has no server: its journeys stay on this device.',
    accountOthersKept: 'Switching accounts keeps the journeys of every account on this device.',
    defaultAccountName: 'On this device',
  },
  fr: {
    settings: 'Paramètres',
    accountNameEmpty: 'Donnez un nom au compte.',
    accountNameTaken: 'Un compte de ce nom existe déjà\u00a0: choisissez un autre nom.',
    accountLocalDbEmpty: 'Donnez un nom à la base de données locale.',
    accountLocalDbReserved:
      "Ce nom est réservé aux paramètres de l'application\u00a0: choisissez-en un autre.",
    accountLocalDbTaken:
      'Un autre compte utilise cette base de données locale\u00a0: choisissez un autre nom.',
    accountSaveFailed: "Le compte n'a pas pu être sauvegardé\u00a0: {{message}}",
    accountPasswordInClear:
      "L'adresse de ce serveur commence par http: et non https: le mot de passe circulera sans chiffrement à chaque requête.",
    accountTestConnection: 'Tester la connexion',
    connectionTesting: 'Test de la connexion…',
    connectionOk: "Le serveur, l'utilisateur et le mot de passe fonctionnent.",
    connectionUnauthorized: 'Le serveur refuse cet utilisateur et ce mot de passe.',
    connectionLocked:
      'Le serveur a bloqué cet utilisateur pour un moment après plusieurs mots de passe erronés. Attendez, puis réessayez avec le bon mot de passe.',
    connectionForbidden: "Cet utilisateur n'a pas le droit d'ouvrir sa base de données sur ce serveur.",
    connectionNotFound: "Le serveur n'a pas de base de données pour cet utilisateur.",
    connectionUnreachable: 'Le serveur est injoignable.',
    connectionBadUrl: "L'adresse du serveur n'est pas une adresse http ou https.",
    connectionFailed: 'Le serveur a répondu par une erreur (statut {{status}}).',
    accountCurrent: 'Compte actuel\u00a0: {{name}}.',
    accountSyncs: 'Ses voyages se synchronisent avec {{server}}.',
    accountNoSync: "Il n'a pas de serveur\u00a0: ses voyages restent sur cet appareil.",
    accountOthersKept: 'Changer de compte garde sur cet appareil les voyages de tous les comptes.',
    defaultAccountName: 'Sur cet appareil',
  },
} as const;
