export interface Environment {
  readonly production: boolean;
  /** Backend address whose path ends in "halvornappapi"; requests go to `${basepath}/api/common/…`. */
  readonly basepath: string;
  /** The app's store page, opened by the update alert on every device type. */
  readonly storePageUrl: string;
  /** The privacy policy the About page links to; phone builds must have one, browsers need none. */
  readonly privacyPolicyUrl: string | null;
  /** Push messaging is set up; phone builds made with HALVORN_PUSH=off leave it out. */
  readonly push: boolean;
}
