// Texts of the invitation's checks and its last question before an account is stored, in both
// languages with the same keys (the rest of the invitation dialog is fixed French).
export const invitationTexts = {
  en: {
    invitationUnreadable: 'The invitation could not be read. {{reason}}',
    invitationCheckFailed: 'The code could not be checked. {{reason}}',
    invitationOtherServer:
      'The server offers a database on another server ({{database}}) than the one that sent the invitation ({{server}}): the account was not stored.',
    invitationInsecure:
      'The server offers a database without encryption ({{database}}): the account was not stored.',
    invitationIncomplete: 'The server’s answer does not describe an account: nothing was stored.',
    invitationStoreFailed: 'The account could not be stored on this device.',
    invitationConfirm: 'Store this account and make it the current one?',
    invitationAccount: 'Account: {{id}}',
    invitationServer: 'Server: {{server}}',
    invitationUser: 'User name: {{user}}',
    invitationReplaces:
      'An account "{{id}}" is already on this device. Storing this one replaces its server, user and password.',
    invitationAccept: 'Store the account',
    invitationReplace: 'Replace it',
    invitationKeep: 'Keep the existing account',
    invitationDecline: 'Do not store it',
  },
  fr: {
    invitationUnreadable: 'L’invitation n’a pas pu être lue. {{reason}}',
    invitationCheckFailed: 'Le code n’a pas pu être vérifié. {{reason}}',
    invitationOtherServer:
      'Le serveur propose une base de données sur un autre serveur ({{database}}) que celui qui a envoyé l’invitation ({{server}})\u00a0: le compte n’a pas été enregistré.',
    invitationInsecure:
      'Le serveur propose une base de données sans chiffrement ({{database}})\u00a0: le compte n’a pas été enregistré.',
    invitationIncomplete: 'La réponse du serveur ne décrit pas de compte\u00a0: rien n’a été enregistré.',
    invitationStoreFailed: 'Ce compte n’a pas pu être enregistré sur cet appareil.',
    invitationConfirm: 'Enregistrer ce compte et en faire le compte actuel\u00a0?',
    invitationAccount: 'Compte\u00a0: {{id}}',
    invitationServer: 'Serveur\u00a0: {{server}}',
    invitationUser: 'Nom d’utilisateur\u00a0: {{user}}',
    invitationReplaces:
      'Un compte «\u00a0{{id}}\u00a0» est déjà sur cet appareil. Enregistrer celui-ci remplace son serveur, son utilisateur et son mot de passe.',
    invitationAccept: 'Enregistrer le compte',
    invitationReplace: 'Le remplacer',
    invitationKeep: 'Garder le compte existant',
    invitationDecline: 'Ne pas l’enregistrer',
  },
} as const;
