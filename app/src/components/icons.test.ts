import fs from 'node:fs';
import path from 'node:path';

import fullCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fullMaterial from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

const material = fullMaterial as Record<string, number>;
const community = fullCommunity as Record<string, number>;

/** Icon names written in the app's sources: icon props, icon fields, icon components' names. */
function namesInSources(): Set<string> {
  const names = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        const patterns = [
          /\b(?:icon|source|name)\s*[=:]\s*\{?\s*['"]([a-z][a-z0-9-]*)['"]/g,
          /_buildSettingSection\(\s*'[^']*',\s*'([a-z][a-z0-9-]*)'/g,
          // A control's pair of icons for its two states: { on: 'radiobox-marked', off: 'radiobox-blank' }.
          /\b(?:on|off)\s*:\s*'([a-z][a-z0-9-]*)'/g,
        ];
        for (const pattern of patterns) for (const match of text.matchAll(pattern)) names.add(match[1]!);
        // A choice between icons: icon={open ? 'expand-less' : 'expand-more'}.
        for (const [choice] of text.matchAll(/\b(?:icon|source|name)=\{[^}]*\}/g)) {
          for (const match of choice.matchAll(/'([a-z][a-z0-9-]*)'/g)) names.add(match[1]!);
        }
      }
    }
  };
  visit(path.join(__dirname, '..'));
  return names;
}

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
  it('hold every name drawn, in the set the full maps would pick, with the font code point', () => {
    const fromSources = [...namesInSources()].filter((name) => name in material || name in community);
    // The scan must find the screens' icons, or it proves nothing.
    expect(fromSources).toEqual(
      expect.arrayContaining(['settings', 'check-box', 'warning-amber', 'logout', 'expand-more']),
    );
    for (const name of [...fromSources, ...LIBRARY_NAMES]) {
      // Paper's icon setting picks a Material icon of the name first, then the Community one.
      if (name in material) expect([name, MATERIAL_GLYPHS[name]]).toEqual([name, material[name]]);
      else expect([name, COMMUNITY_GLYPHS[name]]).toEqual([name, community[name]]);
    }
  });

  it("give each name its font's code point", () => {
    for (const [name, code] of Object.entries(MATERIAL_GLYPHS)) expect([name, code]).toEqual([name, material[name]]);
    for (const [name, code] of Object.entries(COMMUNITY_GLYPHS)) expect([name, code]).toEqual([name, community[name]]);
  });

  it("hold the names Paper's components draw from the Material Community set directly", () => {
    const missing = PAPER_DIRECT.filter((name) => !(name in COMMUNITY_GLYPHS));
    expect(missing).toEqual([]);
  });
});
