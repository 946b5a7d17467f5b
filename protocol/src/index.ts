// Wire types, collection schemas and limits shared by the app and the server. The one runtime
// dependency is zod, for the collection schemas.
export * from './values.js';
export * from './errors.js';
export * from './documents.js';
export * from './live.js';
export * from './accounts.js';
export * from './files.js';
export * from './push.js';
export * from './web_view.js';
export * from './app_config.js';
export * from './ads.js';
export * from './email_address.js';
export * from './hidden_characters.js';
export * from './fantasy_name.js';
export * from './collections/index.js';
export * from './organiser.js';
export * from './device.js';
