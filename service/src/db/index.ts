export * from './schema.js';
export * from './connect.js';
export { migrate } from './migrations.js';
