// The brand table: one record per process. Every key is also a placeholder name of the localized
// texts ("{{DesktopAppName}}", ...). The setup guide's theme is the one writer: it replaces
// `PrinterName` in its own window with the real secure queue's name.

export interface BrandTable {
  /** Placeholders are looked up by name. */
  [key: string]: string | boolean;
  Flavor: string;
  Company: string;
  Feature: string;
  FeatureShort: string;
  AppName: string;
  DesktopAppName: string;
  PrinterName: string;
  ShowPoweredBy: boolean;
  AppLinkIOS: string;
  AppLinkAndroid: string;
  /** The OAuth client id of the OpenID sign-in, issued by the identity provider (64 letters and digits). */
  OpenIdClientId: string;
}

export const brand: BrandTable = {
  Flavor: 'Corvale',
  Company: 'Velqor',
  Feature: 'Ostrelle',
  FeatureShort: 'Ostrelle',
  AppName: 'Velqor Ostrelle',
  DesktopAppName: 'Velqor Print',
  PrinterName: 'Velqor Secure Printer',
  ShowPoweredBy: true,
  // Store pages of the mobile app (deployment values).
  AppLinkIOS: 'https://apps.apple.com/app/velqor-ostrelle/id1490012345',
  AppLinkAndroid: 'https://play.google.com/store/apps/details?id=com.velqor.ostrelle',
  // The OpenID sign-in's client id at the identity provider (deployment value).
  OpenIdClientId: 'Vq7Rk2Lm9Xw4Tz8Pb3Ns6Hd1Fg5Jc0Ye7Ua2Io4Kq9Zx3Wv6Bn8Mt1Lp5Rs0Dh2W',
};
