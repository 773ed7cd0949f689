/// <reference types="vite/client" />

/** The application's version from its package manifest, fixed when the pages are built. */
declare const __VORNAK_APP_VERSION__: string;
