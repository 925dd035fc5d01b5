// ESLint lives in the lint workspace, which carries the JavaScript TypeScript its parser needs.
export { default } from '@talvane/lint/eslint_config.js';
