import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import { GreetingPage } from './greeting.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { BackendClient } from '../../services/backend-client';

const NO_RECORD = 'CheckDeviceExist failed: status 200, the reply has the wrong shape';

const CHECK = '/halvornappapi/api/common/CheckDeviceExist';
const AUTHORISED = 'You are othorized agent from Halvorn. ';
const NOTIFIED = 'You will recieve the OTP from Corva application as notifications. ';

describe('GreetingPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let fixture: ComponentFixture<GreetingPage>;
  let page: GreetingPage;
  let checkDevice: MockInstance<BackendClient['checkDevice']>;

  beforeEach(() => {
    ({ fakes, http } = pageTestBed([GreetingPage]));
    checkDevice = vi.spyOn(TestBed.inject(BackendClient), 'checkDevice');
  });

  afterEach(() => http.verify());

  function create(): void {
    fixture = TestBed.createComponent(GreetingPage);
    page = fixture.componentInstance;
  }

  /** Opens the tab (its first check of changes reads the identifier) and waits for it. */
  async function opened(): Promise<void> {
    create();
    fixture.detectChanges();
    await vi.waitFor(() => expect(page.deviceId).toBe('device-1'));
  }

  /** One display of the tab, answered with `reply`. */
  async function display(reply: unknown): Promise<string> {
    page.ionViewWillEnter();
    const request = http.expectOne(CHECK);
    request.flush(reply as object);
    await settledResults(checkDevice);
    return request.request.body as string;
  }

  const lines = () => [page.greeting()?.name, page.greeting()?.message, page.greeting()?.message1];

  it.each<[string, unknown, unknown, (string | undefined)[]]>([
    ['a named agent', 'yes', 'Amina', ['Dear Amina , ', AUTHORISED, NOTIFIED]],
    ['an agent without a name', 'yes', '', ['Dear User , ', AUTHORISED, NOTIFIED]],
    ['a record without a name', 'yes', undefined, ['Dear User , ', AUTHORISED, NOTIFIED]],
    ['"Yes" in another case', 'Yes', 'Amina', [undefined, undefined, undefined]],
    ['a phone not approved', 'no', 'Amina', [undefined, undefined, undefined]],
    ['a missing Approved', undefined, 'Amina', [undefined, undefined, undefined]],
  ])('greets %s', async (_name, Approved, UserName, expected) => {
    await opened();
    await display([{ Approved, UserName, MemberType: 'HalvornAgent' }]);
    expect(page.AgentStatus).toBe(Approved);
    expect(lines()).toEqual(expected);
  });

  it('keeps a greeting through later refusals and renames it on a later approval', async () => {
    await opened();
    await display([{ Approved: 'yes', UserName: 'Amina' }]);
    await display([{ Approved: 'no', UserName: 'Bob' }]);
    await display([]);
    expect(page.AgentStatus).toBe('no');
    expect(page.greeting()?.name).toBe('Dear Amina , ');
    await display([{ Approved: 'yes', UserName: 'Bob' }]);
    expect(lines()).toEqual(['Dear Bob , ', AUTHORISED, NOTIFIED]);
    expectLoggedErrors(NO_RECORD);
  });

  it('reads the identifier once; checks use what has arrived by then', async () => {
    let deliver: (id: { identifier: string }) => void = () => undefined;
    vi.spyOn(fakes.deviceId, 'getId').mockReturnValue(new Promise((done) => (deliver = done)));
    create();
    fixture.detectChanges();
    expect(await display([])).toBe('UDID=');
    deliver({ identifier: 'device-1' });
    await vi.waitFor(() => expect(page.deviceId).toBe('device-1'));
    expect(await display([])).toBe('UDID=device-1');
    expect(await display([])).toBe('UDID=device-1');
    expect(fakes.deviceId.getId).toHaveBeenCalledTimes(1);
    expectLoggedErrors(NO_RECORD, NO_RECORD, NO_RECORD);
  });

  it('checks with the empty identifier when it cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no device');
    create();
    fixture.detectChanges();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not read the device identifier', fakes.deviceId.id),
    );
    expect(await display([])).toBe('UDID=');
    error.mockRestore();
  });

  it('shows the title and three blank lines until the greeting arrives', async () => {
    create();
    fixture.detectChanges();
    await fixture.whenStable();
    const text = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card-title, .line')].map(
        (e) => e.textContent?.trim(),
      );
    expect(text()).toEqual(['Agent Dashboard', '', '', '']);
    await display([{ Approved: 'yes', UserName: '<b>Amina</b>' }]);
    fixture.detectChanges();
    expect(text()).toEqual([
      'Agent Dashboard',
      'Dear <b>Amina</b> ,',
      AUTHORISED.trim(),
      NOTIFIED.trim(),
    ]);
  });

  it('drops the back-button handlers registered before it', () => {
    const registry = TestBed.inject(BackButtonRegistry);
    const before = vi.fn();
    const after = vi.fn();
    registry.register(before);
    create();
    registry.register(after);
    registry.press();
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledOnce();
  });
});
