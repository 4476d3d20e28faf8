/**
 * The phone's own settings screens that the app sends the user to when something it needs is
 * switched off or refused.
 */

/** "app-permissions": the app's own permission settings; "location-source": Android's location-source screen. */
export type SettingsScreen = 'app-permissions' | 'location-source'

export interface SystemSettings {
  /** Opens the screen; false when this phone has no such screen. Never rejects. */
  open(screen: SettingsScreen): Promise<boolean>
  /** Opens an address in the system, such as "app-settings:" on iOS; false when nothing opened it. Never rejects. */
  openUrl(url: string): Promise<boolean>
}
