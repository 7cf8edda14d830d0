// Constants the web build fixes (vite.config.ts).
declare const __DEPLOYMENT_MODE__: 'local' | 'production' | 'test' | 'dev';
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
