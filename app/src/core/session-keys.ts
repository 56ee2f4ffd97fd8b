// The names of the entries in the device's encrypted storage, apart from the store that reads
// them: the entry point reads the access token before the store's code has arrived.

export const SessionKeys = {
  accessToken: 'velmora_access_token',
  refreshToken: 'velmora_refresh_token',
  firstName: 'velmora_student_first_name',
  lastName: 'velmora_student_last_name',
  telephone: 'velmora_student_telephone',
  /** The telephone of the student last seen verified on this device. */
  verifiedTelephone: 'velmora_student_verified_telephone',
  deviceId: 'velmora_device_id',
  notificationsEnabled: 'velmora_notifications_enabled',
  interfaceLanguage: 'velmora_interface_language',
  chatLastSeenPrefix: 'velmora_chat_last_seen_',
  announcementLastSeenPrefix: 'velmora_announcement_last_seen_',
} as const;
