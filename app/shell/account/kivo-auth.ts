// The product account's client half, the module the main process loads as `kivoAuth`: the backend's
// address, the stored session, the backend client, the expiry rule, the account details and the
// sign-in. It keeps nothing in memory; every call re-reads what it needs.
export * from './account-details.js';
export * from './account-expiry.js';
export * from './kivo-backend-url.js';
export * from './kivo-login.js';
export * from './kivo-org-runtime.js';
export * from './kivo-session-store.js';
export * from './product-client.js';
