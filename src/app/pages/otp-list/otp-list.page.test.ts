import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { OtpListPage } from './otp-list.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, quietOverlays, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackendClient, OtpRecord } from '../../services/backend-client';

const LIST = '/halvornappapi/api/common/ActiveOTPMusers';
const CHECK = '/halvornappapi/api/common/CheckDeviceExist';

const otp = (UserName: string, OTP = '111111'): OtpRecord => ({ UserName, OTP });
const device = (MemberType: string) => [{ Approved: 'yes', UserName: 'ann', MemberType }];

describe('OtpListPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let loadingCreate: MockInstance<LoadingController['create']>;
  let fixture: ComponentFixture<OtpListPage>;
  let page: OtpListPage;
  let checkDevice: MockInstance<BackendClient['checkDevice']>;
  let activeOtps: MockInstance<BackendClient['activeOtps']>;

  beforeEach(() => {
    ({ fakes, http } = pageTestBed([OtpListPage]));
    loadingCreate = quietOverlays(LoadingController);
    checkDevice = vi.spyOn(TestBed.inject(BackendClient), 'checkDevice');
    activeOtps = vi.spyOn(TestBed.inject(BackendClient), 'activeOtps');
    fixture = TestBed.createComponent(OtpListPage);
    page = fixture.componentInstance;
  });

  afterEach(() => http.verify());

  const sentIds = (requests: TestRequest[]) =>
    requests.map((r) => new URLSearchParams(r.request.body as string).get('DeviceId'));

  /** One display: the before- and after-display work, then the device checks' replies. */
  async function display(memberType = 'HalvornAgent'): Promise<(string | null)[]> {
    checkDevice.mockClear();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    const early = http.match(LIST);
    // Each step checks the device once it holds the identifier.
    await vi.waitFor(() => expect(checkDevice).toHaveBeenCalledTimes(2));
    const checks = http.match(CHECK);
    expect(checks.map((c) => c.request.body as string)).toEqual(['UDID=device-1', 'UDID=device-1']);
    checks.forEach((c) => c.flush(device(memberType)));
    await settledResults(checkDevice);
    const late = http.match(LIST);
    const all = [...early, ...late];
    all.forEach((r) => r.flush([]));
    return sentIds(all);
  }

  it.each([
    ['first', 1, ['', '', 'device-1', 'device-1']],
    ['second', 2, ['device-1', 'device-1', 'device-1', 'device-1']],
  ])('on the %s display sends two device checks and four list requests', async (_nth, nth, ids) => {
    let sent: (string | null)[] = [];
    for (let i = 0; i < nth; i++) {
      sent = await display();
    }
    expect(sent).toEqual(ids);
    expect(loadingCreate).toHaveBeenCalledTimes(2 * nth);
  });

  describe('list replies, answered out of order', () => {
    const WRONG_LIST = 'ActiveOTPMusers failed: status 200, the reply has the wrong shape';
    type Answer = [index: number, reply: unknown];
    const failed = Symbol('failed');

    it.each<[string, Answer[], string[] | undefined, boolean, string[]?]>([
      [
        'in order',
        [
          [0, [otp('a')]],
          [1, []],
          [2, [otp('b'), otp('c')]],
        ],
        ['b', 'c'],
        false,
      ],
      [
        'newest first: an old empty list never replaces it',
        [
          [2, [otp('b')]],
          [0, []],
        ],
        ['b'],
        false,
      ],
      [
        'an older list after a newer empty one',
        [
          [1, []],
          [0, [otp('a')]],
        ],
        [],
        true,
      ],
      [
        'skips a newer failure',
        [
          [0, [otp('a')]],
          [2, failed],
          [1, [otp('c')]],
        ],
        ['c'],
        false,
        ['ActiveOTPMusers failed: status 0, the request failed'],
      ],
      [
        'ignores a reply that is not a list',
        [
          [0, [otp('a')]],
          [1, { UserName: 'x' }],
        ],
        ['a'],
        false,
        [WRONG_LIST],
      ],
      [
        'ignores a list holding a non-record',
        [
          [0, [otp('a')]],
          [1, [otp('z'), null]],
        ],
        ['a'],
        false,
        [WRONG_LIST],
      ],
      ['shows nothing before any reply', [], undefined, false],
    ])('%s', async (_name, answers, shown, noOtp, logged = []) => {
      page.refresh();
      page.refresh();
      page.refresh();
      const requests = http.match(LIST);
      const answered = new Set<number>();
      for (const [index, reply] of answers) {
        answered.add(index);
        if (reply === failed) {
          requests[index]?.error(new ProgressEvent('error'));
        } else {
          requests[index]?.flush(reply as object);
        }
        // The others are still unanswered.
        await Promise.allSettled([activeOtps.mock.results[index]?.value]);
      }
      expect(page.records()?.map((r) => r.UserName)).toEqual(shown);
      expect(page.noOtp()).toBe(noOtp);
      expectLoggedErrors(...logged);
      requests.forEach((r, index) => {
        if (!answered.has(index)) {
          r.flush([]);
        }
      });
    });
  });

  it.each<[string[], boolean]>([
    [['HalvornAgent'], true],
    [['HPlus'], false],
    [['halvornagent'], false],
    [['HalvornAgent '], false],
    [['HalvornAgent', 'ArdBank'], true],
    [['eHalvorn', 'HalvornAgent'], true],
  ])('device records of %j leave the card texts shown: %s', async (kinds, shown) => {
    for (const kind of kinds) {
      page.checkDevice();
      (await vi.waitFor(() => http.expectOne(CHECK))).flush(device(kind));
      await settledResults(checkDevice);
      http.expectOne(LIST).flush([]);
    }
    expect(page.withTexts()).toBe(shown);
    expect(page.memberType).toBe(kinds.at(-1));
  });

  it('asks for no list after a device reply without a record', async () => {
    page.checkDevice();
    (await vi.waitFor(() => http.expectOne(CHECK))).flush([]);
    await settledResults(checkDevice);
    http.expectNone(LIST);
    expect(page.memberType).toBe('');
    expectLoggedErrors('CheckDeviceExist failed: status 200, the reply has the wrong shape');
  });

  it('still sends the list request of a step whose identifier read fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no device');
    page.ionViewWillEnter();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not read the device identifier', fakes.deviceId.id),
    );
    http.expectNone(CHECK);
    expect(sentIds(http.match(LIST))).toEqual(['']);
    error.mockRestore();
  });

  it('sends each refresh at once, with its own loading indicator', () => {
    loadingCreate.mockReturnValue(new Promise(() => undefined));
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.refresh',
    ) as HTMLElement;
    button.click();
    button.click();
    expect(sentIds(http.match(LIST))).toEqual(['', '']);
    expect(loadingCreate.mock.calls).toEqual([
      [{ message: 'Refreshing', spinner: 'bubbles', duration: 1000, showBackdrop: false }],
      [{ message: 'Refreshing', spinner: 'bubbles', duration: 1000, showBackdrop: false }],
    ]);
  });

  describe('cards', () => {
    const texts = (selector: string): string[] =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map(
        (e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      );

    async function show(memberType: string, list: unknown): Promise<void> {
      page.checkDevice();
      (await vi.waitFor(() => http.expectOne(CHECK))).flush(device(memberType));
      await settledResults(checkDevice);
      http.expectOne(LIST).flush(list as object);
      await settledResults(activeOtps);
      fixture.detectChanges();
    }

    it('shows the name and password as text, never as markup', async () => {
      await show('HalvornAgent', [otp('<b>ann</b>', '<i>42</i>'), otp('bob', '987654')]);
      expect(texts('.otp-card')).toEqual([
        'Dear, <b>ann</b> your OTP is <i>42</i>',
        'Dear, bob your OTP is 987654',
      ]);
      expect(texts('.otp-user')).toEqual(['<b>ann</b>', 'bob']);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('.otp-card b, .otp-card i'),
      ).toBeNull();
    });

    it('draws empty cards for other member kinds', async () => {
      await show('ArdBank', [otp('ann'), otp('bob')]);
      expect(texts('.otp-card')).toEqual(['', '']);
    });

    it('shows only the login hint for an empty list, until a list arrives', async () => {
      await show('HalvornAgent', []);
      expect(texts('.otp-card')).toEqual(['Please login to get your OTP.']);
      expect(texts('ion-button')).toEqual(['Refresh']);
      await show('HalvornAgent', [otp('ann')]);
      expect(texts('.otp-card')).toEqual(['Dear, ann your OTP is 111111']);
    });

    describe('tap to copy', () => {
      let toastCreate: MockInstance<ToastController['create']>;
      let copyOtp: MockInstance<(otp: OtpRecord) => Promise<void>>;

      beforeEach(() => {
        toastCreate = quietOverlays(ToastController);
        // The template calls the handler through the instance, so the spy sees every press.
        copyOtp = vi.spyOn(
          page as unknown as { copyOtp(otp: OtpRecord): Promise<void> },
          'copyOtp',
        );
      });

      const keyDown = (key: string): KeyboardEventInit => ({
        key,
        bubbles: true,
        cancelable: true,
      });

      const card = (index: number): HTMLElement =>
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.otp-card')[index]!;

      it.each<[string, (el: HTMLElement) => void]>([
        ['a tap', (el) => el.click()],
        ['Enter', (el) => el.dispatchEvent(new KeyboardEvent('keydown', keyDown('Enter')))],
        ['Space', (el) => el.dispatchEvent(new KeyboardEvent('keydown', keyDown(' ')))],
      ])('copies the card it was given by %s and says so', async (_how, press) => {
        await show('HalvornAgent', [otp('ann', '111111'), otp('bob', '987654')]);
        expect(card(1).getAttribute('role')).toBe('button');
        expect(card(1).getAttribute('aria-label')).toBe(
          'Dear, bob your OTP is 987654, tap to copy',
        );
        press(card(1));
        await settledResults(copyOtp);
        expect(fakes.clipboard.copied).toEqual(['987654']);
        expect(toastCreate.mock.calls).toEqual([
          [{ message: 'OTP copied', duration: 1500, position: 'middle' }],
        ]);
      });

      it.each([
        ['the texts are hidden', 'ArdBank', [otp('ann', '111111')]],
        ['the password is empty', 'HalvornAgent', [otp('ann', '')]],
        ['the password is not a text', 'HalvornAgent', [{ UserName: 'ann', OTP: { n: 1 } }]],
      ])('copies nothing when %s', async (_case, memberType, list) => {
        await show(memberType, list);
        card(0).click();
        await settledResults(copyOtp);
        expect(fakes.clipboard.copied).toEqual([]);
        expect(toastCreate).not.toHaveBeenCalled();
      });

      it('logs a failed copy without the password and shows no toast', async () => {
        const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        fakes.clipboard.fails = true;
        await show('HalvornAgent', [otp('ann', '424242')]);
        card(0).click();
        await settledResults(copyOtp);
        expect(error).toHaveBeenCalledTimes(1);
        expect(JSON.stringify(error.mock.calls)).not.toContain('424242');
        expect(toastCreate).not.toHaveBeenCalled();
        error.mockRestore();
      });
    });

    it('keeps the cards of an unchanged list and redraws a changed one', async () => {
      const root = fixture.nativeElement as HTMLElement;
      await show('HalvornAgent', [otp('ann', '111111'), otp('bob', '987654')]);
      const first = root.querySelector('.otp-card');
      await show('HalvornAgent', [otp('ann', '111111'), otp('bob', '987654')]);
      expect(root.querySelector('.otp-card')).toBe(first);
      await show('HalvornAgent', [otp('ann', '111111'), otp('bob', '555555')]);
      expect(texts('.otp-code')).toEqual(['111111', '555555']);
      expect(root.querySelectorAll('.otp-card')[1]?.getAttribute('aria-label')).toBe(
        'Dear, bob your OTP is 555555, tap to copy',
      );
    });

    it('draws a card for each of a thousand passwords', async () => {
      const many = Array.from({ length: 1000 }, (_, i) => otp(`member${i}`, String(i)));
      await show('HalvornAgent', many);
      expect(texts('.otp-code')).toHaveLength(1000);
      expect(texts('.otp-code').at(-1)).toBe('999');
    });
  });
});
