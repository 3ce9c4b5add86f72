import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { MemberAreaPage } from './member-area.page';
import { pageTestBed } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';

describe('MemberAreaPage', () => {
  let fakes: PlatformFakes;
  let entries: EntryStore;
  let steps: string[];
  let enable: MockInstance<MenuController['enable']>;
  let fixture: ComponentFixture<MemberAreaPage>;

  beforeEach(() => {
    const bed = pageTestBed([MemberAreaPage]);
    ({ fakes, entries } = bed);
    steps = [];
    enable = vi.spyOn(TestBed.inject(MenuController), 'enable').mockImplementation((on) => {
      steps.push(`menu ${String(on)}`);
      return Promise.resolve(undefined);
    });
    bed.navigate.mockImplementation((url) => {
      steps.push(`to ${String(url)}`);
      return Promise.resolve(true);
    });
  });

  function create(): MemberAreaPage {
    fixture = TestBed.createComponent(MemberAreaPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  function didEnter(page: MemberAreaPage): void {
    page.ionViewDidEnter();
  }

  const logo = () => (fixture.nativeElement as HTMLElement).querySelector('ion-title img');

  it('drops the back-button handlers registered before it, not those registered later', () => {
    const registry = TestBed.inject(BackButtonRegistry);
    const toWelcome = vi.fn();
    const toDashboard = vi.fn();
    registry.register(toWelcome);
    create();
    registry.press();
    registry.register(toDashboard);
    registry.press();
    expect(toWelcome).not.toHaveBeenCalled();
    expect(toDashboard).toHaveBeenCalledOnce();
  });

  it('enables the menu and reads the logo after each display only', () => {
    entries.write('memberlogo', '../../../assets/imgs/hagent.png');
    const page = create();
    expect(enable).not.toHaveBeenCalled();
    expect(logo()).toBeNull();
    didEnter(page);
    fixture.detectChanges();
    expect(logo()?.getAttribute('src')).toBe('../../../assets/imgs/hagent.png');
    entries.write('memberlogo', '../../../assets/imgs/ardbank.jpg');
    fixture.detectChanges();
    expect(logo()?.getAttribute('src')).toBe('../../../assets/imgs/hagent.png');
    didEnter(page);
    fixture.detectChanges();
    expect(logo()?.getAttribute('src')).toBe('../../../assets/imgs/ardbank.jpg');
    expect(steps).toEqual(['menu true', 'menu true']);
  });

  it('shows no picture without a stored logo, or when the stored one fails to load', () => {
    const page = create();
    didEnter(page);
    fixture.detectChanges();
    expect(logo()).toBeNull();

    entries.write('memberlogo', '../../../assets/imgs/missing.png');
    didEnter(page);
    fixture.detectChanges();
    logo()?.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(logo()).toBeNull();
  });

  it('logs out by removing the user name and member type only, then disables the menu', () => {
    const kept = {
      memberlogo: '../../../assets/imgs/hplus.png',
      usertype: 'H-PLUS',
      activecolor: 'danger',
      statusColor: '#740909',
      devicefcmId: 'fcm-1',
    } as const;
    for (const [key, value] of Object.entries(kept)) {
      entries.write(key as keyof typeof kept, value);
    }
    entries.write('uname', 'ann');
    entries.write('member', 'HPlus');
    create();
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button[aria-label="Log out"]',
    ) as HTMLElement;
    button.click();
    expect(entries.read('uname')).toBeNull();
    expect(entries.read('member')).toBeNull();
    for (const [key, value] of Object.entries(kept)) {
      expect(entries.read(key as keyof typeof kept)).toBe(value);
    }
    expect([...fakes.storage.data.keys()].sort()).toEqual(Object.keys(kept).sort());
    expect(steps).toEqual(['to /welcome', 'menu false']);
  });
});
