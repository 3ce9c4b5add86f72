import type { NativePlatform } from './native-bridge';

/** The biometric plugin's methods, as both shells register them. */
export const BIOMETRIC_METHODS = [
  'isAvailable',
  'verifyIdentity',
  'getCredentials',
  'setCredentials',
  'deleteCredentials',
  'getSecureCredentials',
  'isCredentialsSaved',
  'setData',
  'getData',
  'getSecureData',
  'deleteData',
  'isDataSaved',
  'getPluginVersion',
];

/** "face": Android's strong face unlock with no fingerprint enrolled (a Class 3 face sensor). */
export type Enrolled = 'fingerprint' | 'face' | 'face-id' | 'touch-id' | 'none';

/** What the member does at the next system prompts: look or touch, cancel, or fail five times. */
export type PromptAnswer = 'success' | 'cancel' | 'fail';

type Reply = { data?: unknown } | { error: string; code?: string };

interface Stored {
  value: string;
  /** The enrolment the key was bound to; a later one voids it. */
  enrolment: number;
}

/**
 * The phone's key store and biometric prompt, as the plugin's native sources behave: a secret
 * stored with BIOMETRY_CURRENT_SET needs a successful prompt for every read, and enrolling new
 * biometrics voids it (Android deletes the key and says so; iOS no longer finds the item).
 */
export class FakeBiometrics {
  /** Phones of the other tests have none, so no question interrupts them. */
  enrolled: Enrolled = 'none';
  /** Answers for the coming prompts, first one first; once empty, every prompt succeeds. */
  readonly answers: PromptAnswer[] = [];
  /** The prompts shown, by the title (Android) or reason (iOS) they carried. */
  readonly prompts: string[] = [];
  private enrolment = 1;
  private readonly store = new Map<string, Stored>();

  constructor(private readonly platform: NativePlatform) {}

  /** What the key store holds under `key`, voided or not; a test reads it as the phone could. */
  stored(key = 'pin'): string | undefined {
    return this.store.get(key)?.value;
  }

  /** The member adds a fingerprint or face in the phone's settings. */
  changeEnrolment(): void {
    this.enrolment += 1;
  }

  answer(method: string, options: Record<string, unknown>): Reply {
    const text = (name: string): string => {
      const value = options[name];
      return typeof value === 'string' ? value : '';
    };
    switch (method) {
      case 'isAvailable':
        return { data: this.availability() };
      case 'setData': {
        if (options['accessControl'] !== 1) {
          return { error: 'this phone stores the PIN only behind the current biometrics' };
        }
        this.store.set(text('key'), { value: text('value'), enrolment: this.enrolment });
        return {};
      }
      case 'isDataSaved':
        return { data: { isSaved: this.store.has(text('key')) } };
      case 'deleteData':
        this.store.delete(text('key'));
        return {};
      case 'getSecureData':
        return this.readSecure(text('key'), text(this.platform === 'android' ? 'title' : 'reason'));
      case 'verifyIdentity':
        return this.prompt(text(this.platform === 'android' ? 'title' : 'reason')) ?? {};
      default:
        return { error: `Method ${method} not implemented`, code: 'UNIMPLEMENTED' };
    }
  }

  private availability(): Record<string, unknown> {
    const type = { none: 0, 'touch-id': 1, 'face-id': 2, fingerprint: 3, face: 4 }[this.enrolled];
    const enrolled = this.enrolled !== 'none';
    return {
      isAvailable: enrolled,
      authenticationStrength: enrolled ? 1 : 0,
      biometryType: type,
      deviceIsSecure: true,
      strongBiometryIsAvailable: enrolled,
      ...(enrolled ? {} : { errorCode: 3 }),
    };
  }

  private readSecure(key: string, shown: string): Reply {
    const item = this.store.get(key);
    if (item && item.enrolment !== this.enrolment) {
      if (this.platform === 'android') {
        // The crypto object cannot be made from a voided key: deleted before any prompt.
        this.store.delete(key);
        return { error: 'Biometric enrollment changed', code: '0' };
      }
      return { error: 'No protected data found for key', code: '21' };
    }
    if (!item) {
      return {
        error:
          this.platform === 'android'
            ? 'No protected data found'
            : 'No protected data found for key',
        code: '21',
      };
    }
    return this.prompt(shown) ?? { data: { value: item.value } };
  }

  /** An error reply when the prompt does not succeed. */
  private prompt(shown: string): Reply | undefined {
    this.prompts.push(shown);
    if (this.enrolled === 'none') {
      return { error: 'No biometrics enrolled', code: '3' };
    }
    const answer = this.answers.shift() ?? 'success';
    if (answer === 'cancel') {
      return { error: 'User canceled biometric authentication', code: '16' };
    }
    if (answer === 'fail') {
      return { error: 'Biometric authentication failed', code: '10' };
    }
    return undefined;
  }
}
