// Defaults shared by the entry point and the server.
export const DEFAULT_DEMO_PASSWORD = 'housekeeping';
