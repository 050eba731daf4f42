// What the app uses of this platform module; the native and the web variant both give it.

/** Whether the phone lets the app notify; "unavailable" where the platform has no notifications. */
export type AlertPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** Where notifications of one kind go: an Android channel, which the person may mute alone. */
export interface AlertChannel {
  id: string;
  name: string;
}

export interface AlertContent {
  /** The id of the channel it goes to. */
  channel: string;
  title: string;
  body: string;
  /** Handed back to the tap listeners when the notification is tapped. */
  data: Record<string, string>;
}

/** The phone's system notifications. */
export interface SystemAlerts {
  permission(): Promise<AlertPermission>;
  /**
   * Makes the channel (Android), then asks the platform for permission where the person has not
   * decided yet; gives what they decided.
   */
  requestPermission(channel: AlertChannel): Promise<AlertPermission>;
  /** This phone's address at Expo's push service; undefined where the build cannot have one. */
  pushToken(): Promise<string | undefined>;
  /** Shows a notification now. */
  show(content: AlertContent): Promise<void>;
  /**
   * Calls `listener` with the data of each notification tapped, the one that started the app
   * included; the returned function unsubscribes.
   */
  onTap(listener: (data: unknown) => void): () => void;
}
