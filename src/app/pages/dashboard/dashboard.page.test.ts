import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { MockInstance } from 'vitest';

import { DashboardPage } from './dashboard.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient } from '../../services/backend-client';

const ACTIVITY = '/halvornappapi/api/common/CheckActiveUserApp';

/** Shown tiles in screen order, each with its badge text ('' for none). */
type Screen = [tileId: string, badge: string][];

describe('DashboardPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let fixture: ComponentFixture<DashboardPage>;
  let serviceActivity: MockInstance<BackendClient['serviceActivity']>;

  function screen(): Screen {
    fixture.detectChanges();
    const tiles = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.tile')];
    return tiles.map((tile) => [
      tile.id,
      tile.querySelector('.badge')?.textContent?.replace(' pending', '') ?? '',
    ]);
  }

  /** One display of the screen, answered with `reply`. */
  async function display(reply: unknown): Promise<void> {
    fixture.componentInstance.ionViewDidEnter();
    (await vi.waitFor(() => http.expectOne(ACTIVITY))).flush(reply as object);
    await settledResults(serviceActivity);
    fixture.detectChanges();
  }

  beforeEach(() => {
    ({ fakes, http, navigate } = pageTestBed([DashboardPage]));
    serviceActivity = vi.spyOn(TestBed.inject(BackendClient), 'serviceActivity');
    fixture = TestBed.createComponent(DashboardPage);
  });

  afterEach(() => http.verify());

  it('shows no tile before the first reply', () => {
    expect(screen()).toEqual([]);
  });

  it.each<[string, unknown, Screen, string?]>([
    [
      'agent 3 and bank 0',
      [
        { memberType: 'ArdBank', counts: 0 },
        { memberType: 'HalvornAgent', counts: 3 },
      ],
      [
        ['h-agent', '3'],
        ['ardbank', ''],
      ],
    ],
    [
      'counts as text',
      [
        { memberType: 'HPlus', counts: '5' },
        { memberType: 'eHalvorn', counts: '0' },
      ],
      [
        ['h-plus', '5'],
        ['e-halvorn', ''],
      ],
    ],
    [
      'keys differing in case or unknown',
      [
        { memberType: 'halvornagent', counts: 2 },
        { memberType: 'Bank', counts: 2 },
        { memberType: 'ArdBank', counts: 1 },
      ],
      [['ardbank', '1']],
    ],
    [
      'two records of one kind, the last decides',
      [
        { memberType: 'HalvornAgent', counts: 2 },
        { memberType: 'HalvornAgent', counts: 0 },
      ],
      [['h-agent', '']],
    ],
    [
      'counts of no use as a number',
      [
        { memberType: 'HalvornAgent', counts: { n: 1 } },
        { memberType: 'HPlus', counts: [4] },
        { memberType: 'eHalvorn', counts: '<b>7</b>' },
        { memberType: 'ArdBank', counts: null },
      ],
      [
        ['h-agent', ''],
        ['h-plus', ''],
        ['e-halvorn', ''],
        ['ardbank', ''],
      ],
    ],
    ['absent counts and odd records', [null, 'HPlus', { memberType: 'HPlus' }], [['h-plus', '']]],
    ['an empty list', [], []],
    [
      'a reply that is no list',
      { memberType: 'HPlus', counts: 1 },
      [],
      'CheckActiveUserApp failed: status 200, the reply has the wrong shape',
    ],
  ])('%s', async (_name, reply, expected, logged) => {
    await display(reply);
    expect(screen()).toEqual(expected);
    expectLoggedErrors(...(logged ? [logged] : []));
  });

  it('keeps earlier tiles and badges that a later reply does not mention', async () => {
    await display([
      { memberType: 'HPlus', counts: 2 },
      { memberType: 'ArdBank', counts: 1 },
    ]);
    await display([{ memberType: 'ArdBank', counts: 4 }]);
    expect(screen()).toEqual([
      ['h-plus', '2'],
      ['ardbank', '4'],
    ]);
    await display([]);
    expect(screen()).toEqual([
      ['h-plus', '2'],
      ['ardbank', '4'],
    ]);
  });

  it('names the badge for screen readers', async () => {
    await display([{ memberType: 'HalvornAgent', counts: 3 }]);
    const tile = (fixture.nativeElement as HTMLElement).querySelector('#h-agent');
    expect(tile?.querySelector('img')?.alt).toBe('Halvorn Agents');
    expect(tile?.textContent?.trim()).toBe('3 pending');
  });

  it('sends the device identifier read by each refresh', async () => {
    fakes.deviceId.id = 'phone-7';
    await display([]);
    expect(fixture.componentInstance.deviceId).toBe('phone-7');
    fakes.deviceId.id = 'phone-8';
    fixture.componentInstance.ionViewDidEnter();
    const req = await vi.waitFor(() => http.expectOne(ACTIVITY));
    expect(req.request.body).toBe('DeviceID=phone-8');
  });

  it('sends nothing and keeps the tiles when the device identifier cannot be read', async () => {
    await display([{ memberType: 'HPlus', counts: 2 }]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no device service');
    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    http.expectNone(ACTIVITY);
    expect(screen()).toEqual([['h-plus', '2']]);
    error.mockRestore();
  });

  it('keeps the tiles when a refresh fails', async () => {
    await display([{ memberType: 'eHalvorn', counts: 1 }]);
    fixture.componentInstance.ionViewDidEnter();
    (await vi.waitFor(() => http.expectOne(ACTIVITY))).error(new ProgressEvent('error'));
    await settledResults(serviceActivity);
    expect(screen()).toEqual([['e-halvorn', '1']]);
    expectLoggedErrors('CheckActiveUserApp failed: status 0, the request failed');
  });

  it.each([
    ['h-agent', '../../../assets/imgs/hagent.png', 'primary', 'Halvorn Agents', '#0C6807'],
    ['h-plus', '../../../assets/imgs/hplus.png', 'danger', 'H-PLUS', '#740909'],
    ['e-halvorn', '../../../assets/imgs/ehalvorn.png', 'primary', 'E-halvorn', '#0C6807'],
    ['ardbank', '../../../assets/imgs/ardbank.jpg', 'success', 'ArdBank', '#090F74'],
  ])('a tap on %s stores its look in order and opens the PIN check', async (tileId, ...look) => {
    const write = vi.spyOn(TestBed.inject(EntryStore), 'write');
    await display([
      { memberType: 'HalvornAgent', counts: 1 },
      { memberType: 'HPlus', counts: 1 },
      { memberType: 'eHalvorn', counts: 1 },
      { memberType: 'ArdBank', counts: 1 },
    ]);
    const tile = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`#${tileId}`);
    tile?.click();
    expect(write.mock.calls).toEqual([
      ['memberlogo', look[0]],
      ['activecolor', look[1]],
      ['usertype', look[2]],
      ['statusColor', look[3]],
    ]);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/verifypin');
    expect(write.mock.invocationCallOrder.at(-1)).toBeLessThan(
      navigate.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it('adds a back-button handler to "/welcome" on every display', async () => {
    await display([]);
    await display([]);
    TestBed.inject(BackButtonRegistry).press();
    expect(navigate.mock.calls).toEqual([['/welcome'], ['/welcome']]);
  });
});
