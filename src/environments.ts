/** The build's environment record; only written to the console at start. */
export const environment = {
  production: true,
  environment: 'PROD',
} as const;
