// What the stand page's sections (pictures, settings, live video) read from
// the page: the saved record's address and id, the signed-in parent and the
// online flag. Read through functions, so a section always sees the latest.

export interface StandPageLink {
  /** the saved copy's `ipcamIp` (the fallback stand address already applied) */
  ipcamIp(): string | null | undefined;
  /** the saved copy's `deviceInfoId`, or 0 */
  deviceInfoId(): number;
  /** the signed-in user's id, or 0 */
  userId(): number;
  isOnline(): boolean;
}
