/** Browsers and Node: not a phone. Phones resolve device_platform.native.ts. */
export const isPhone = false;
