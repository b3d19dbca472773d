/** Android and iOS builds. */
export const isPhone = true;
