/*
 * Lints this package with the recommended JavaScript and TypeScript rules, skipping dependencies
 * and build output.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config({ ignores: ['node_modules/**', 'dist/**'] }, js.configs.recommended, ...tseslint.configs.recommended);
