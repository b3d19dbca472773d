/*
 * Regenerates the scheme from the seed with Material's colour utilities and fails when a stored
 * number differs.
 */
import { themeFromSourceColor } from '@material/material-color-utilities';

import { LIGHT_SCHEME, NEUTRAL_VARIANT_20, SCHEME_SEED } from '@/ui/theme_scheme';

test('the stored scheme is the one the seed colour generates', () => {
  const generated = themeFromSourceColor(SCHEME_SEED);
  const light = generated.schemes.light.toJSON() as Record<string, number>;
  // Catches a generated role that is not stored, which the loop below would never visit.
  expect(Object.keys(LIGHT_SCHEME).sort()).toEqual(Object.keys(light).sort());
  for (const [role, value] of Object.entries(LIGHT_SCHEME)) {
    // `>>> 0` makes signed and unsigned forms of a colour equal, and the role name shows up in a
    // failure.
    expect([role, value >>> 0]).toEqual([role, light[role] >>> 0]);
  }
  expect(NEUTRAL_VARIANT_20 >>> 0).toBe(generated.palettes.neutralVariant.tone(20) >>> 0);
});
