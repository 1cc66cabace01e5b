// /.well-known/assetlinks.json: the Digital Asset Links statement that lets the Android app open
// this site full-screen, when the operator names the app.
import { JSON_HEADERS } from './answers.js';

export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of its signing certificates: 32 upper-case hex bytes joined by colons. */
  certFingerprints: string[];
}

// Read by Android when the app is installed and now and then after; a changed key is seen within the hour.
export const ASSET_LINKS_HEADERS = { ...JSON_HEADERS, 'Cache-Control': 'public, max-age=3600' };

/** The Digital Asset Links statement that lets the Android app open this site full-screen. */
export function assetLinksJson(android: AndroidApp): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ];
}
