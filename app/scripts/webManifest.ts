// The installable web app's manifest, from the app's config and its default colours.
import { DEFAULT_ACCENT } from '../src/constants/appearance';
import { DEFAULT_SCHEMES } from '../src/theme/defaultSchemes';
import { SCHEME_ROLES, type ColorRole } from '../src/theme/schemeRoles';

export const MANIFEST_ICONS = [
  { src: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

export const DESCRIPTION = 'Журнал посещаемости учебной группы: отметки, расписание, пропуски и ведомость';

/** '#rrggbb' of a role of the default accent's light scheme, which a first start shows. */
export function defaultColor(role: ColorRole): string {
  const argb = DEFAULT_SCHEMES[DEFAULT_ACCENT]!.light[SCHEME_ROLES.indexOf(role)]!;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function webManifest(expo: { name: string }) {
  return {
    id: '/',
    name: expo.name,
    short_name: expo.name,
    description: DESCRIPTION,
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The top bar stands on the surface colour, the pages on the background.
    theme_color: defaultColor('surface'),
    background_color: defaultColor('background'),
    icons: MANIFEST_ICONS.map(({ src, size, purpose }) => ({
      src: `/${src}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}
