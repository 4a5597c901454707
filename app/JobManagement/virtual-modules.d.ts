// Made at build time by the page-manifest plugin of vite.config.ts.
declare module 'virtual:mirelta-page-modules' {
  /** Page modules by manifest name ("JobManagement/app-about"). */
  export const pages: Record<string, () => Promise<unknown>>;
  /** Components of test page folders (empty in a normal build). */
  export const components: Record<string, () => Promise<unknown>>;
}
