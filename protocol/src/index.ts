// Wire types shared by the app and the server. Types and constants only: no runtime dependencies.
export * from './values.js';
export * from './errors.js';
export * from './documents.js';
export * from './live.js';
export * from './accounts.js';
export * from './files.js';
export * from './push.js';
export * from './web_view.js';
export * from './ads.js';
export * from './email_address.js';
