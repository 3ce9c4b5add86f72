export interface Environment {
  readonly production: boolean;
  /** Backend address whose path ends in "halvornappapi"; requests go to `${basepath}/api/common/…`. */
  readonly basepath: string;
  /** The app's store page, opened by the update alert on every device type. */
  readonly storePageUrl: string;
}
