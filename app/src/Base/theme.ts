/** The one light theme of the application; colours are 0xAARRGGBB. */
export const theme = {
  primaryColor: 0xffefefef,
  dividerColor: 0xffffffff,
  accentColor: 0xffff596b,
};
