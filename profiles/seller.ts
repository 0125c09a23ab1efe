// Who sells this build: set through the build environment before a release (see README). While unset, the
// documents show fill-in marks and every build warns.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const pick = (v: string | undefined, mark: string): string => (v?.trim() ? v.trim() : mark);

export const SELLER = {
  name: pick(env.TRESSOLA_SELLER_NAME, '[ваше имя или название ИП]'),
  country: pick(env.TRESSOLA_SELLER_COUNTRY, '[страна]'),
  mail: pick(env.TRESSOLA_SUPPORT_MAIL, '[e-mail поддержки]'),
};

/** The app version shown in the settings and sent with feedback. */
export const APP_VERSION = 'v39';
