export * from './crypto.js';
export * from './sessions.js';
export * from '../repositories/sessions.js';
export * from './guards.js';
