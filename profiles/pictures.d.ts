declare module 'virtual:profile-pictures' {
  /** Profile id to a JPEG data address, drawn when the page is built. */
  export const PROFILE_IMG: Record<string, string>;
}
