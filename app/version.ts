/** Version of the application build. */
export const APP_VERSION = '1.0.0';
