// Babel's Expo preset reads EXPO_PUBLIC_* settings through this module; in Node tests they
// come from the process environment.
export const env = process.env;
