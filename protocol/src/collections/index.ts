export * from './names.js';
export * from './fields.js';
export * from './failure.js';
export * from './chats.js';
export * from './users.js';
export * from './published.js';
export * from './messages.js';
export * from './ledgers.js';
