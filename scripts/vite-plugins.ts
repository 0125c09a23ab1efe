// Build-time parts of the page shared by the build and the tests: the profile pictures and the themes sheet.
import type { Plugin } from 'vite';
import { profilePictures } from './make-pictures.ts';
import { withThemes } from './themes-sheet.ts';

const PICTURES = 'virtual:profile-pictures';

export function profilePicturesPlugin(): Plugin {
  return {
    name: 'profile-pictures',
    resolveId: (id) => (id === PICTURES ? `\0${PICTURES}` : undefined),
    load: (id) => (id === `\0${PICTURES}` ? `export const PROFILE_IMG = ${JSON.stringify(profilePictures())};` : undefined),
  };
}

export function profileThemesPlugin(): Plugin {
  return { name: 'profile-themes', transformIndexHtml: (html) => withThemes(html) };
}
