// Filled in by the build (vite `define`) from package.json.
declare const __APP_VERSION__: string | undefined;
