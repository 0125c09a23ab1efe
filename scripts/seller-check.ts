// Every build names the seller settings still unset: until they are, the privacy and terms screens show fill-in marks.
import type { Plugin } from 'vite';

export const SELLER_VARS = ['TRESSOLA_SELLER_NAME', 'TRESSOLA_SELLER_COUNTRY', 'TRESSOLA_SUPPORT_MAIL'] as const;

export function unsetSellerVars(env: Record<string, string | undefined>): string[] {
  return SELLER_VARS.filter((k) => !env[k]?.trim());
}

export function sellerCheckPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'seller-check',
    apply: 'build',
    buildStart() {
      const unset = unsetSellerVars(env);
      if (unset.length) console.warn(`\n[tressola] Seller settings not set, the documents show fill-in marks: ${unset.join(', ')}\n`);
    },
  };
}
