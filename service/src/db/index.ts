export * from './schema.js';
export * from './connect.js';
export { migrate, migrations } from './migrations.js';
