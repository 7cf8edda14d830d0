// Constants the web build fixes (vite.config.ts).
declare const __DEPLOYMENT_MODE__: 'local' | 'production' | 'test' | 'dev';
/** The back-end's base address given to the build (VUSK_BACKEND_URI); null for the usual host. */
declare const __BACKEND_URI__: string | null;
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
