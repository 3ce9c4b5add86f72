export interface Environment {
  readonly production: boolean;
  /** Backend address whose path ends in "halvornappapi"; requests go to `${basepath}/api/common/…`. */
  readonly basepath: string;
  /** The app's store page, opened by the update alert on every device type. */
  readonly storePageUrl: string;
  /**
   * The 11-digit sender number of the push account the backend sends through. The phones take
   * the sender from the native google-services.json; this names the account it must match.
   */
  readonly pushSenderId: string;
}
