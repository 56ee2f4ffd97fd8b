/** The version this build reports to the service and compares with the update manifest. */
export const APP_VERSION = '1.0.16+24';
export const APP_BUILD_NUMBER = 24;
