export * from './crypto.js';
export * from '../repositories/sessions.js';
export * from './guards.js';
