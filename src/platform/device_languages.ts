/**
 * The device's preferred languages, most preferred first, as BCP 47 tags
 * ("de-DE", "en"). Browser: `navigator.languages`; Node: given, or from LANG.
 */
export interface DeviceLanguages {
  getPreferredLanguages(): Promise<string[]>;
}
