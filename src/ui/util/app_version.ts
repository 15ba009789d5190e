declare const __APP_VERSION__: string | undefined;

/** The version name of package.json, put in by the build; empty where no build ran (unit tests). */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
