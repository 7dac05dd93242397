/** `data` of `getAppVersion`: the current version of the app and where to get it. */
export interface VersionRecord {
  version: string;
  androidUrl: string;
  iosUrl: string;
  versionDescription: string;
}
