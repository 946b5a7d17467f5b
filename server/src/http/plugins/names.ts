/** Plugin names, so a plugin's dependencies name the plugins that decorate what it uses. */
export const PLUGINS = {
  core: 'goalnova-core',
  accounts: 'goalnova-accounts',
  callers: 'goalnova-callers',
  messageMail: 'goalnova-message-mail',
  publishers: 'goalnova-publishers',
  organiserDesk: 'goalnova-organiser-desk',
  pageOrigins: 'goalnova-page-origins',
} as const;
