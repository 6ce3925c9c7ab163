import fullCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fullMaterial from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

const material = fullMaterial as Record<string, number>;
const community = fullCommunity as Record<string, number>;

// Drawn by Paper's components themselves.
const LIBRARY_NAMES = [
  'arrow-left',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-left',
  'chevron-right',
  'close',
  'menu-down',
  'minus-box',
  'save',
];

// Drawn by Paper's components with the Material Community set itself, not through the icon setting.
const PAPER_DIRECT = ['arrow-left', 'check', 'chevron-down', 'chevron-up', 'close', 'menu-down', 'minus'];

describe('icon glyph subsets', () => {
  it("hold the names Paper's components draw through the icon setting, in the set it would pick", () => {
    for (const name of LIBRARY_NAMES) {
      // Follows the order `AppIcon` uses, Material first, but asks the full map, so a name left
      // out of the Material subset fails instead of falling through to the community set. Pairing
      // name and code makes a failure show which icon it was.
      if (name in material) expect([name, MATERIAL_GLYPHS[name]]).toEqual([name, material[name]]);
      else expect([name, COMMUNITY_GLYPHS[name]]).toEqual([name, community[name]]);
    }
  });

  it("give each name its font's code point", () => {
    // A misspelt name fails too, as its lookup in the full map gives undefined.
    for (const [name, code] of Object.entries(MATERIAL_GLYPHS)) expect([name, code]).toEqual([name, material[name]]);
    for (const [name, code] of Object.entries(COMMUNITY_GLYPHS)) expect([name, code]).toEqual([name, community[name]]);
  });

  it("hold the names Paper's components draw from the Material Community set directly", () => {
    const missing = PAPER_DIRECT.filter((name) => !(name in COMMUNITY_GLYPHS));
    expect(missing).toEqual([]);
  });
});
