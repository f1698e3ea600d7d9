// Replaced at build time from the environment (see scripts/build.mjs and angular.json "define").
declare const APP_SERVER_URL: string;
declare const APP_INITIAL_PASSWORD: string;

export const buildSettings = {
  serverUrl: APP_SERVER_URL,
  initialPassword: APP_INITIAL_PASSWORD,
} as const;
